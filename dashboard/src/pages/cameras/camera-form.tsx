/*
 * Shows the form that adds or edits a camera, and runs its test and its save. The typed values
 * live in the form's own state; both actions read them and go through the camera actions, which do
 * the requests, the dialogs and the storing of checks. A test leaves two things behind: a text for
 * the banner, and the raw answer with the values it tested, which the next save uses to decide
 * whether to ask first. Choosing the RTMP brand hides the address fields and the test, as such a
 * camera sends its picture itself.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { useState } from 'react';
import type { CameraView } from '../../api/records.js';
import { useDashboard, useStore } from '../../frame/dashboard-context.js';
import { brandIcon } from '../../rules/brand-icons.js';
import { SelectField } from '../../widgets/action-sheet.js';
import { InfoBanner } from '../../widgets/banners.js';
import { FormField } from '../../widgets/form-widgets.js';
import { useHeaderAction } from '../../widgets/header.js';
import { keepTestOfSaved, saveCamera, testCamera, type FormTest } from './camera-actions.js';
import { presetChoices, presetLabel, probeText, RTMP_PRESET, startValues, withPreset } from './camera-rules.js';
import type { CameraFormValues } from './camera-rules.js';
import './cameras.css';

/**
 * Holds no state, so the shown text is whatever the parent passes back. Even with type 'number'
 * the change handler gives a string, which is why the port stays text in the form values.
 */
function TextInput(props: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  placeholder?: string;
  type?: 'text' | 'number';
  wide?: boolean;
}) {
  return (
    <div className={props.wide ? 'oc-form-wide' : undefined}>
      <FormField label={props.label}>
        <input
          className="oc-input"
          aria-label={props.label}
          type={props.type ?? 'text'}
          value={props.value}
          placeholder={props.placeholder}
          autoComplete="off"
          spellCheck={false}
          onChange={(event) => props.onChange(event.target.value)}
        />
      </FormField>
    </div>
  );
}

/**
 * Only the visibility is kept here, and it starts hidden each time the field is made, for example
 * after switching away from RTMP and back. The toggle changes the input's type and leaves the
 * password alone.
 */
function PasswordInput({ value, placeholder, onChange }: { value: string; placeholder?: string; onChange: (v: string) => void }) {
  const [shown, setShown] = useState(false);
  return (
    <FormField label="Password">
      <div className="oc-password">
        <input
          className="oc-input"
          aria-label="Password"
          type={shown ? 'text' : 'password'}
          value={value}
          placeholder={placeholder}
          // The browser must not offer the operator's own saved passwords for a camera.
          autoComplete="new-password"
          spellCheck={false}
          onChange={(event) => onChange(event.target.value)}
        />
        <IonButton fill="clear" size="small" aria-label={shown ? 'Hide password' : 'Show password'} onClick={() => setShown(!shown)}>
          <IonIcon slot="icon-only" icon={shown ? eyeOffOutline : eyeOutline} aria-hidden="true" />
        </IonButton>
      </div>
    </FormField>
  );
}

export interface CameraFormProps {
  /** The saved camera to edit; none for a new one. */
  camera?: CameraView;
  /** Told once a save went through, with the saved camera. */
  onDone?: (camera: CameraView) => void;
}

/**
 * Adds or edits a camera, with the camera test. The start values are taken once, when the form is
 * made: the poll never overwrites what the operator is typing.
 */
export function CameraForm({ camera, onDone }: CameraFormProps) {
  const dashboard = useDashboard();
  const { presets } = useStore();
  // A new camera prop alone does not restart the form; a parent that switches cameras must also
  // change the key.
  const [values, setValues] = useState<CameraFormValues>(() => startValues(camera, presets));
  const [result, setResult] = useState<{ good: boolean; text: string; details: string[] } | undefined>(undefined);
  // Unlike the banner text, this is not cleared when a test starts: the earlier test still counts
  // until a new one has answered.
  const [lastTest, setLastTest] = useState<FormTest | undefined>(undefined);
  const [detailsOpen, setDetailsOpen] = useState(false);
  const [testing, setTesting] = useState(false);
  const [saving, setSaving] = useState(false);
  const savedId = camera?.id;
  const rtmp = values.preset === RTMP_PRESET;
  // This follows the saved camera, while rtmp follows the brand chosen now; they differ once the
  // operator picks another brand.
  const savedRtmp = camera?.preset === RTMP_PRESET;
  // The own-key check keeps a name such as 'constructor' from finding an inherited member. An
  // unknown brand gives undefined, so there is no hint and the path placeholder is '/path'.
  const preset = Object.hasOwn(presets, values.preset) ? presets[values.preset] : undefined;
  // Merges into the latest values, not those of the render that made the call. The test sets the
  // path after waiting for an answer, and must not undo what was typed meanwhile.
  const set = (patch: Partial<CameraFormValues>) => setValues((v) => ({ ...v, ...patch }));

  const save = async () => {
    setSaving(true);
    try {
      const saved = await saveCamera(dashboard, values, savedId, lastTest);
      // Nothing comes back when the service refused or the operator cancelled; the form then keeps
      // its values for another try.
      if (saved) onDone?.(saved);
    } finally {
      // In a finally block, so that a save that throws does not leave the header button busy.
      setSaving(false);
    }
  };
  // The save function is made anew on each render and holds that render's values and last test, so
  // the header is handed the current one each time.
  useHeaderAction({ label: 'Save', run: save, busy: saving });

  const test = async () => {
    // The old verdict goes first, so it cannot be taken for the answer to the test now running.
    setResult(undefined);
    setDetailsOpen(false);
    setTesting(true);
    try {
      const answer = await testCamera(dashboard, values, savedId);
      // A request without an answer shows no banner and leaves the last test as it was; the
      // finally block still frees the button.
      if (!answer) return;
      setResult(probeText(answer));
      // The found path counts as part of what was tested. With an empty path and '/stream1' in the
      // answer, both the test and the form now hold '/stream1', so a save straight afterwards
      // still matches the test. The other values are those from the click, so later edits do not
      // pass as tested.
      const tested = answer.ok ? { ...values, path: answer.path } : values;
      if (answer.ok) set({ path: answer.path });
      const test = { values: tested, result: answer, at: new Date().toISOString() };
      setLastTest(test);
      // Stores the check at once, without waiting for a save, but only if the camera is already
      // saved, no password was typed and the address is unchanged.
      keepTestOfSaved(dashboard, savedId, test);
    } finally {
      setTesting(false);
    }
  };

  return (
    <div className="oc-camera-form">
      <div className="oc-form-grid">
        <SelectField
          label="Brand"
          items={presetChoices(presets, camera).map((key) => ({
            key,
            label: presetLabel(presets, key),
            icon: brandIcon(key),
          }))}
          value={values.preset}
          onChange={(key) => {
            // Picking the current brand again must leave the typed values untouched.
            if (key !== values.preset) setValues((v) => withPreset(v, key, presets));
          }}
        />
        <TextInput label="Name" value={values.name} placeholder="Court 1" onChange={(name) => set({ name })} />
        {!rtmp && (
          <>
            <TextInput label="IP address" value={values.host} placeholder="192.168.1.50" onChange={(host) => set({ host })} />
            <TextInput label="RTSP port" type="number" value={values.port} onChange={(port) => set({ port })} />
            <TextInput label="User" value={values.user} onChange={(user) => set({ user })} />
            <PasswordInput
              value={values.password}
              placeholder={camera?.hasPassword ? 'unchanged' : undefined}
              onChange={(password) => set({ password })}
            />
            <TextInput
              label="Stream path (filled in by Test)"
              wide
              value={values.path}
              placeholder={preset?.paths[0] ?? '/path'}
              onChange={(path) => set({ path })}
            />
          </>
        )}
      </div>
      {preset && !savedRtmp && <p className="oc-hint oc-password-hint">{preset.passwordHint}</p>}
      {result && (
        <InfoBanner tone={result.good ? 'primary' : 'error'}>
          <span className="oc-test-result">{result.text}</span>
          {result.details.length > 0 && (
            <>
              {' '}
              <button type="button" className="oc-details-toggle" aria-expanded={detailsOpen} onClick={() => setDetailsOpen(!detailsOpen)}>
                {detailsOpen ? 'Hide details' : 'Details'}
              </button>
              {detailsOpen && (
                <div className="oc-test-details oc-mono">
                  {result.details.map((line, index) => (
                    <div key={index}>{line}</div>
                  ))}
                </div>
              )}
            </>
          )}
        </InfoBanner>
      )}
      {!rtmp && (
        <IonButton fill="outline" disabled={testing} onClick={() => void test()}>
          {testing ? 'Testing…' : 'Test'}
        </IonButton>
      )}
    </div>
  );
}
