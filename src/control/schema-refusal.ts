/** What Ajv says of a request that its schema refused (the fields the refusal is made of). */
export interface SchemaFault {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

const TYPE_NAMES: Record<string, string> = {
  string: 'a string',
  number: 'a number',
  integer: 'a whole number',
  boolean: 'true or false',
  object: 'an object',
  array: 'a list',
  null: 'null',
};

/** "/obs/url" -> "obs.url", "/items/0" -> "items[0]": the body's path as the settings name their fields. */
function fieldOf(instancePath: string, child?: unknown): string {
  const steps = instancePath.split('/').slice(1).map((s) => s.replaceAll('~1', '/').replaceAll('~0', '~'));
  if (typeof child === 'string') steps.push(child);
  return steps.reduce((path, step) => (/^\d+$/.test(step) ? `${path}[${step}]` : path ? `${path}.${step}` : step), '');
}

function reasonOf(fault: SchemaFault): string {
  const p = fault.params;
  switch (fault.keyword) {
    case 'type': {
      // A field that may also be null is named by its own type: "must be a string".
      const types = String(p.type).split(',').filter((t) => t !== 'null');
      return `must be ${types.map((t) => TYPE_NAMES[t] ?? t).join(' or ')}`;
    }
    case 'additionalProperties':
      return 'is not a field of this request';
    case 'required':
      return 'is required';
    case 'maxLength':
      return `must be at most ${String(p.limit)} characters`;
    case 'enum':
      return `must be one of ${(p.allowedValues as unknown[]).filter((v) => v !== null).join(', ')}`;
    case 'const':
      return `must be ${String(p.allowedValue)}`;
    default:
      return 'is not allowed here';
  }
}

/**
 * A request the schema refused, in the API's own error body: "{field}: {reason}" with the
 * field as a path into the request ("control.port"), or the whole part when it is not an object.
 */
export function schemaRefusal(fault: SchemaFault, part: string): { error: string; field?: string } {
  const child = fault.keyword === 'additionalProperties' ? fault.params.additionalProperty
    : fault.keyword === 'required' ? fault.params.missingProperty : undefined;
  const field = fieldOf(fault.instancePath, child);
  const reason = reasonOf(fault);
  if (field === '') return { error: `request ${part === 'body' ? 'body' : part} ${reason}` };
  return { error: `${field}: ${reason}`, field };
}
