/**
 * The code points of the glyphs the app draws, apart from their outlines (icon_outlines), which are
 * loaded after the first screen of a first launch.
 */
/** Font Awesome 5 solid code points, named as the icon set names them. */
export const FaGlyph = {
  times: 0xf00d,
  arrowLeft: 0xf060,
  checkCircle: 0xf058,
  timesCircle: 0xf057,
  hourglassHalf: 0xf252,
  syringe: 0xf48e,
  child: 0xf1ae,
  vial: 0xf492,
  fileAlt: 0xf15c,
  qrcode: 0xf029,
  exclamationTriangle: 0xf071,
  angleDown: 0xf107,
  plus: 0xf067,
  ellipsisV: 0xf142,
  externalLinkAlt: 0xf35d,
  sort: 0xf0dc,
  chevronRight: 0xf054,
  camera: 0xf030,
  image: 0xf03e,
  filePdf: 0xf1c1,
  trashAlt: 0xf2ed,
  wallet: 0xf555,
  check: 0xf00c,
  hourglassEnd: 0xf253,
  user: 0xf007,
  infoCircle: 0xf05a,
  angleUp: 0xf106,
  tag: 0xf02b,
  pencilAlt: 0xf303,
  planeDeparture: 0xf5b0,
} as const;
export type FaGlyph = (typeof FaGlyph)[keyof typeof FaGlyph];

/** Material Design Icons code points (as in the set's font). */
export const MdiGlyph = {
  check: 0xf012c,
  flash: 0xf0241,
  flashOff: 0xf0243,
  flashlight: 0xf0244,
  flashlightOff: 0xf0245,
} as const;
export type MdiGlyph = (typeof MdiGlyph)[keyof typeof MdiGlyph];
