import { FormField } from '../../widgets/form-widgets.js';
import { InfoBanner } from '../../widgets/banners.js';
// The field look is the camera form's, so that every form of the dashboard reads the same.
import '../cameras/cameras.css';
import './settings.css';

export function DraftInput(props: { label: string; value: string; onChange: (value: string) => void; number?: boolean }) {
  return (
    <FormField label={props.label}>
      <input
        className="oc-input"
        aria-label={props.label}
        type={props.number ? 'number' : 'text'}
        inputMode={props.number ? 'numeric' : undefined}
        value={props.value}
        autoComplete="off"
        spellCheck={false}
        onChange={(event) => props.onChange(event.target.value)}
      />
    </FormField>
  );
}

/** Which of the page's settings the environment pins, so that a save there changes the file only. */
export function OverriddenNote({ text }: { text: string | undefined }) {
  if (!text) return null;
  return <InfoBanner tone="warning">{text}</InfoBanner>;
}
