import { videocamOutline } from 'ionicons/icons';

// The icon element parses these texts as they stand, so they are not URL-encoded.
const svg = (body: string) =>
  `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'>${body}</svg>`;

/** A make's mark: a rounded tile with its initials in the make's own colour. */
const mark = (letters: string, colour: string) =>
  svg(
    `<rect x='32' y='32' width='448' height='448' rx='96' fill='${colour}'/>` +
      `<text x='256' y='320' text-anchor='middle' font-family='Arial, Helvetica, sans-serif' font-weight='700' ` +
      `font-size='${letters.length > 2 ? 170 : 210}' fill='#ffffff'>${letters}</text>`,
  );

const MAKE_ICONS: Readonly<Record<string, string>> = {
  ezviz: mark('EZ', '#1a6dff'),
  hikvision: mark('HIK', '#d71920'),
  reolink: mark('RL', '#0079c1'),
  tapo: mark('TP', '#00a3a1'),
  dahua: mark('DH', '#e2231a'),
};

/** The icon of a camera preset: the make's mark for the known makes, a video camera for the rest. */
export function brandIcon(preset: string): string {
  return Object.hasOwn(MAKE_ICONS, preset) ? MAKE_ICONS[preset] : videocamOutline;
}

/** A padel court seen from above, as an outline. */
export const courtOutlineIcon = svg(
  "<g fill='none' stroke='currentColor' stroke-width='32' stroke-linejoin='round'>" +
    "<rect x='112' y='48' width='288' height='416' rx='16'/><path d='M112 256h288M256 144v224M112 144h288M112 368h288'/></g>",
);
