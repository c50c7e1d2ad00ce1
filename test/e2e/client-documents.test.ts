/**
 * The box's GraphQL documents against the Quorvel simulator's schema, read from the running
 * simulator the way any GraphQL client reads a service's schema. The simulator is written from
 * what the real service does, apart from the box's code, so a document it refuses is one the
 * box must not send.
 */
import { buildClientSchema, getIntrospectionQuery, parse, validate } from 'graphql';
import type { GraphQLSchema, IntrospectionQuery, OperationDefinitionNode } from 'graphql';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startQuorvelSim, type RunningSim } from '../../devtools/quorvel-sim/index.js';
import { DOCUMENTS } from '../../src/score/api-documents.js';

let sim: RunningSim;
let schema: GraphQLSchema;

beforeAll(async () => {
  sim = await startQuorvelSim();
  const res = await fetch(sim.graphqlUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ query: getIntrospectionQuery() }),
    signal: AbortSignal.timeout(5_000),
  });
  const { data } = (await res.json()) as { data: IntrospectionQuery };
  schema = buildClientSchema(data);
});

afterAll(async () => {
  await sim?.close();
});

describe("the box's GraphQL documents", () => {
  it("every operation is a valid document of the simulator's schema, sent under its own name", () => {
    for (const [name, text] of Object.entries(DOCUMENTS)) {
      const document = parse(text);
      expect(validate(schema, document).map((e) => `${name}: ${e.message}`)).toEqual([]);
      const operations = document.definitions as OperationDefinitionNode[];
      expect(operations.map((o) => o.name?.value)).toEqual([name]);
    }
  });

  it('a field or an argument that the simulator does not have is refused', () => {
    const refused = ['query A { myScreen { id noSuchField } }', 'subscription B { tournamentUpdated { id } }'];
    for (const text of refused) expect(validate(schema, parse(text)), text).not.toEqual([]);
  });
});
