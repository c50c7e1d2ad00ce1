/*
 * Edits the network settings in a local draft and sends them to the service when the header's Save
 * is pressed. The draft is copied from the store once, as soon as settings are there, and later
 * store changes don't overwrite it. The LAN links, the overridden note and the restart note come
 * straight from the store instead, so they show what is saved and not what is being typed.
 */
import { IonButton, IonItem, IonLabel, IonList } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useStore } from '../../frame/dashboard-context.js';
import { RestartNote, SectionGroup } from '../../widgets/banners.js';
import { ToggleRow } from '../../widgets/form-widgets.js';
import { ScreenPage, useHeaderAction } from '../../widgets/header.js';
import { copyLink } from '../courts/court-actions.js';
import { renewLanToken, saveNetwork } from './settings-actions.js';
import { ADVANCED_FIELDS, isVideoPath, networkDraft, overriddenNote } from './settings-rules.js';
import type { NetworkDraft } from './settings-rules.js';
import { DraftInput, OverriddenNote } from './settings-fields.js';
import { useSettingsActions } from './use-settings-actions.js';

/**
 * The complement of the filter on the quality page: each restart or override path shows on exactly
 * one of the two pages.
 */
const notVideoPath = (path: string) => !isVideoPath(path);

/** The saved LAN links (not the draft's): each copies itself; a new token replaces them all. */
function LanLinks({ urls }: { urls: string[] }) {
  const deps = useSettingsActions();
  // The clipboard call is passed in as a function, so copyLink decides when to write and can
  // answer through the dialogs.
  const copy = (url: string) => void copyLink(deps.dialogs, url, (text) => navigator.clipboard.writeText(text));
  return (
    <>
      {urls.length > 0 && (
        <IonList className="oc-settings-list">
          {urls.map((url) => (
            <IonItem key={url} button detail={false} className="oc-lan-link" onClick={() => copy(url)}>
              <IonLabel className="oc-mono">{url}</IonLabel>
            </IonItem>
          ))}
        </IonList>
      )}
      <p className="oc-hint">Keep these links private: anyone with one controls Oculet.</p>
      <IonButton fill="outline" className="oc-lan-actions" onClick={() => void renewLanToken(deps)}>
        New LAN token
      </IonButton>
    </>
  );
}

function NetworkForm() {
  const { settings: view } = useStore();
  const deps = useSettingsActions();
  // The initializer runs on the first render only. It gives undefined when the page opens before
  // the settings have loaded.
  const [draft, setDraft] = useState<NetworkDraft | undefined>(() => (view ? networkDraft(view.settings) : undefined));
  useEffect(() => {
    // Fills the draft in that late case. The !draft test is what protects edits: without it each
    // new view from the store would replace what the user has typed.
    if (!draft && view) setDraft(networkDraft(view.settings));
  }, [draft, view]);
  const [saving, setSaving] = useState(false);

  // Sends the draft as it was in the render that made this handler. The draft stays in place
  // afterwards, whether the save went through or not.
  const save = async () => {
    if (!draft) return;
    setSaving(true);
    try {
      await saveNetwork(deps, draft);
    } finally {
      // Reached on failure too, so the Save button can't stay busy.
      setSaving(false);
    }
  };
  // Has to come before the early return below, since React needs the same hooks in the same order
  // on each render. Without a draft it registers no action, so there is no Save to press while
  // nothing is loaded.
  useHeaderAction(draft ? { label: 'Save', run: save, busy: saving } : undefined);
  if (!draft) return null;

  // Merges one field into the draft and keeps the others; the spread makes a new object, which
  // React needs to see a change.
  const set = (patch: Partial<NetworkDraft>) => setDraft({ ...draft, ...patch });
  return (
    <>
      <SectionGroup label="LAN access">
        <ToggleRow
          label="Open the dashboard from other devices"
          description="Phones and laptops on this network open it with the LAN link. Takes effect after a restart."
          checked={draft.lanAccess}
          onChange={(lanAccess) => set({ lanAccess })}
        />
        {view?.lan && <LanLinks urls={view.lan.urls} />}
      </SectionGroup>
      <SectionGroup
        label="Advanced"
        collapsible
        initiallyOpen={false}
        description="Where Oculet finds Quorvel and how OBS reaches it. Change only when told to."
      >
        {ADVANCED_FIELDS.map((field) => (
          <DraftInput
            key={field.key}
            label={field.label}
            number={field.number}
            value={draft[field.key]}
            onChange={(value) => set({ [field.key]: value })}
          />
        ))}
        <OverriddenNote text={overriddenNote(view?.overridden ?? [], notVideoPath)} />
      </SectionGroup>
      <RestartNote fields={(view?.restartRequired ?? []).filter(notVideoPath)} />
    </>
  );
}

/** LAN access with its links and token, and the addresses of Quorvel and OBS. */
export function NetworkPage() {
  return (
    <ScreenPage title="Network" backTo="/settings">
      <NetworkForm />
    </ScreenPage>
  );
}
