/**
 * The outlines of the icon glyphs the app draws, taken from the icon sets' own packages so that a
 * glyph looks exactly as it does in the set's font: Font Awesome Free 5.15.4 solid (CC BY 4.0) from
 * its SVG files, Material Design Icons 7.4.47 from their path data. Only these glyphs are bundled;
 * the icon fonts themselves (about 480 kB for 32 glyphs) are not shipped.
 */
import { mdiCheck, mdiFlash, mdiFlashlight, mdiFlashlightOff, mdiFlashOff } from '@mdi/js';
import angleDown from '@fortawesome/fontawesome-free/svgs/solid/angle-down.svg?raw';
import angleUp from '@fortawesome/fontawesome-free/svgs/solid/angle-up.svg?raw';
import arrowLeft from '@fortawesome/fontawesome-free/svgs/solid/arrow-left.svg?raw';
import camera from '@fortawesome/fontawesome-free/svgs/solid/camera.svg?raw';
import check from '@fortawesome/fontawesome-free/svgs/solid/check.svg?raw';
import checkCircle from '@fortawesome/fontawesome-free/svgs/solid/check-circle.svg?raw';
import chevronRight from '@fortawesome/fontawesome-free/svgs/solid/chevron-right.svg?raw';
import child from '@fortawesome/fontawesome-free/svgs/solid/child.svg?raw';
import ellipsisV from '@fortawesome/fontawesome-free/svgs/solid/ellipsis-v.svg?raw';
import exclamationTriangle from '@fortawesome/fontawesome-free/svgs/solid/exclamation-triangle.svg?raw';
import externalLinkAlt from '@fortawesome/fontawesome-free/svgs/solid/external-link-alt.svg?raw';
import fileAlt from '@fortawesome/fontawesome-free/svgs/solid/file-alt.svg?raw';
import filePdf from '@fortawesome/fontawesome-free/svgs/solid/file-pdf.svg?raw';
import hourglassEnd from '@fortawesome/fontawesome-free/svgs/solid/hourglass-end.svg?raw';
import hourglassHalf from '@fortawesome/fontawesome-free/svgs/solid/hourglass-half.svg?raw';
import image from '@fortawesome/fontawesome-free/svgs/solid/image.svg?raw';
import infoCircle from '@fortawesome/fontawesome-free/svgs/solid/info-circle.svg?raw';
import planeDeparture from '@fortawesome/fontawesome-free/svgs/solid/plane-departure.svg?raw';
import plus from '@fortawesome/fontawesome-free/svgs/solid/plus.svg?raw';
import qrcode from '@fortawesome/fontawesome-free/svgs/solid/qrcode.svg?raw';
import pencilAlt from '@fortawesome/fontawesome-free/svgs/solid/pencil-alt.svg?raw';
import sort from '@fortawesome/fontawesome-free/svgs/solid/sort.svg?raw';
import syringe from '@fortawesome/fontawesome-free/svgs/solid/syringe.svg?raw';
import tag from '@fortawesome/fontawesome-free/svgs/solid/tag.svg?raw';
import times from '@fortawesome/fontawesome-free/svgs/solid/times.svg?raw';
import timesCircle from '@fortawesome/fontawesome-free/svgs/solid/times-circle.svg?raw';
import trashAlt from '@fortawesome/fontawesome-free/svgs/solid/trash-alt.svg?raw';
import user from '@fortawesome/fontawesome-free/svgs/solid/user.svg?raw';
import vial from '@fortawesome/fontawesome-free/svgs/solid/vial.svg?raw';
import wallet from '@fortawesome/fontawesome-free/svgs/solid/wallet.svg?raw';
import { FaGlyph, MdiGlyph } from './icon_glyphs';

export { FaGlyph, MdiGlyph };

/** One glyph: its path in a box `width` × `height` of the set's units (the font's em is `height`). */
export interface Outline {
  readonly name: string;
  readonly width: number;
  readonly height: number;
  readonly path: string;
}

const FA_SVG: Record<keyof typeof FaGlyph, string> = {
  times,
  arrowLeft,
  checkCircle,
  timesCircle,
  hourglassHalf,
  syringe,
  child,
  vial,
  fileAlt,
  qrcode,
  exclamationTriangle,
  angleDown,
  plus,
  ellipsisV,
  externalLinkAlt,
  sort,
  chevronRight,
  camera,
  image,
  filePdf,
  trashAlt,
  wallet,
  check,
  hourglassEnd,
  user,
  infoCircle,
  angleUp,
  tag,
  pencilAlt,
  planeDeparture,
};

const MDI_PATH: Record<keyof typeof MdiGlyph, string> = {
  check: mdiCheck,
  flash: mdiFlash,
  flashOff: mdiFlashOff,
  flashlight: mdiFlashlight,
  flashlightOff: mdiFlashlightOff,
};

function fromSvg(name: string, svg: string): Outline {
  const box = /viewBox="0 0 (\d+) (\d+)"/.exec(svg);
  const path = /<path d="([^"]+)"/.exec(svg);
  if (!box || !path) throw new Error(`icon ${name}: no view box or path in its SVG file`);
  return { name, width: Number(box[1]), height: Number(box[2]), path: path[1]! };
}

/** Outlines by code point; the two sets' code points do not overlap. */
export const OUTLINES: ReadonlyMap<number, Outline> = new Map([
  ...Object.entries(FaGlyph).map(
    ([name, code]) => [code, fromSvg(name, FA_SVG[name as keyof typeof FaGlyph])] as const,
  ),
  ...Object.entries(MdiGlyph).map(
    ([name, code]) => [code, { name, width: 24, height: 24, path: MDI_PATH[name as keyof typeof MdiGlyph] }] as const,
  ),
]);
