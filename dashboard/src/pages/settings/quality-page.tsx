/*
 * Edits the streamed picture and the encoder in a local draft, with Save in the page header. The
 * draft pairs the video figures with the chip that is lit, and picking a chip rewrites both. The
 * upload hint follows the draft as it is edited and counts the courts in the store, while the
 * overridden and restart notes show the saved settings.
 */
import { useEffect, useState } from 'react';
import { useStore } from '../../frame/dashboard-context.js';
import { SelectField } from '../../widgets/action-sheet.js';
import { RestartNote, SectionGroup } from '../../widgets/banners.js';
import { SegmentedChips } from '../../widgets/form-widgets.js';
import { ScreenPage, useHeaderAction } from '../../widgets/header.js';
import { saveQuality } from './settings-actions.js';
import {
  choiceDescription,
  CUSTOM,
  draftBitrate,
  ENCODER_CHOICES,
  isVideoPath,
  matchPreset,
  overriddenNote,
  PICTURE_CHIPS,
  qualityDraft,
  uploadNeedText,
  withPicture,
} from './settings-rules.js';
import type { PictureChoice, QualityDraft } from './settings-rules.js';
import { DraftInput, OverriddenNote } from './settings-fields.js';
import { useSettingsActions } from './use-settings-actions.js';

/**
 * The chip is stored rather than worked out from the figures on each render. Custom figures that
 * happen to equal a preset thus don't make the number fields vanish in the middle of typing.
 */
interface Draft {
  video: QualityDraft;
  chosen: PictureChoice;
}

function QualityForm() {
  const state = useStore();
  const { settings: view } = state;
  const deps = useSettingsActions();
  // Taken once, when the settings are first there: later store changes never touch what is being edited.
  const [draft, setDraft] = useState<Draft | undefined>(() =>
    view ? { video: qualityDraft(view.settings.video), chosen: matchPreset(view.settings.video) } : undefined,
  );
  useEffect(() => {
    // Runs for a page opened before the settings arrived; once a draft exists the test fails and
    // the effect does nothing.
    if (!draft && view) setDraft({ video: qualityDraft(view.settings.video), chosen: matchPreset(view.settings.video) });
  }, [draft, view]);
  const [saving, setSaving] = useState(false);

  const save = async () => {
    if (!draft) return;
    setSaving(true);
    try {
      // Only the video part is sent; the lit chip is a matter of this screen.
      await saveQuality(deps, draft.video);
    } finally {
      setSaving(false);
    }
  };
  // Called before the early return, as React requires of hooks, and given undefined until there is
  // a draft to save.
  useHeaderAction(draft ? { label: 'Save', run: save, busy: saving } : undefined);
  if (!draft) return null;

  // Changes figures or the encoder but leaves the chip alone, so typing a new width under Custom
  // stays under Custom.
  const set = (patch: Partial<QualityDraft>) => setDraft({ ...draft, video: { ...draft.video, ...patch } });
  // Replaces both halves in one update, so the chip and the figures can't disagree between
  // renders. The current video is handed to withPicture as its starting point.
  const choose = (chosen: PictureChoice) => setDraft({ video: withPicture(draft.video, chosen), chosen });
  return (
    <>
      <SectionGroup label="Picture" description={choiceDescription(draft.chosen)}>
        <SegmentedChips label="Picture" options={[...PICTURE_CHIPS]} value={draft.chosen} onChange={choose} />
        {draft.chosen === CUSTOM && (
          <div className="oc-number-grid">
            <DraftInput label="Width" number value={draft.video.width} onChange={(width) => set({ width })} />
            <DraftInput label="Height" number value={draft.video.height} onChange={(height) => set({ height })} />
            <DraftInput label="Frames per second" number value={draft.video.fps} onChange={(fps) => set({ fps })} />
            <DraftInput label="Bitrate (kbps)" number value={draft.video.bitrate} onChange={(bitrate) => set({ bitrate })} />
          </div>
        )}
        <p className="oc-hint oc-upload-need">{uploadNeedText(draftBitrate(draft.video), state.slots.length)}</p>
      </SectionGroup>
      <SelectField
        label="Encoder"
        items={ENCODER_CHOICES.map((choice) => ({ ...choice }))}
        value={draft.video.encoder}
        onChange={(encoder) => set({ encoder })}
      />
      <OverriddenNote text={overriddenNote(view?.overridden ?? [], isVideoPath)} />
      <RestartNote fields={(view?.restartRequired ?? []).filter(isVideoPath)} />
    </>
  );
}

/** The picture the courts stream: a preset or custom figures, the upload it needs, and the encoder. */
export function QualityPage() {
  return (
    <ScreenPage title="Quality" backTo="/settings">
      <QualityForm />
    </ScreenPage>
  );
}
