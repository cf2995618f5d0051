/**
 * Glyphs that the icon set lacks, drawn in its style (512 units, 32-unit strokes) and given
 * to `IonIcon` as data addresses like the set's own.
 */

const svg = (body: string) =>
  `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>${body}</svg>`;

const stroke = "stroke-linecap='round' stroke-linejoin='round' class='ionicon-fill-none ionicon-stroke-width'";

/** A person speaking, outlined: head and shoulders with two sound waves. */
export const recordVoiceOverOutline = svg(
  `<circle cx='192' cy='176' r='72' ${stroke}/>` +
    `<path d='M48 432c0-80 64-128 144-128s144 48 144 128' ${stroke}/>` +
    `<path d='M352 128a80 80 0 0 1 0 112' ${stroke}/>` +
    `<path d='M400 80a144 144 0 0 1 0 208' ${stroke}/>`,
);

/** Three people side by side, outlined. */
export const groupsOutline = svg(
  `<circle cx='256' cy='160' r='56' ${stroke}/>` +
    `<path d='M152 400c0-64 48-104 104-104s104 40 104 104' ${stroke}/>` +
    `<circle cx='104' cy='208' r='40' ${stroke}/>` +
    `<path d='M32 384c0-48 28-80 72-80 16 0 30 4 42 12' ${stroke}/>` +
    `<circle cx='408' cy='208' r='40' ${stroke}/>` +
    `<path d='M480 384c0-48-28-80-72-80-16 0-30 4-42 12' ${stroke}/>`,
);

/** A tick under a downward arrow. */
export const downloadDone = svg(
  `<path d='M256 48v208M176 176l80 80 80-80' ${stroke}/>` + `<path d='M144 368l72 64 152-128' ${stroke}/>`,
);

/** A phone with a downward arrow on its screen. */
export const systemUpdate = svg(
  `<rect x='144' y='32' width='224' height='448' rx='40' ${stroke}/>` +
    `<path d='M256 144v176M200 264l56 56 56-56' ${stroke}/>`,
);

/** A wrench inside a circle, outlined. */
export const wrenchCircleOutline = svg(
  `<circle cx='256' cy='256' r='208' ${stroke}/>` +
    `<path d='M322 222a62 62 0 0 1-58-82l-30-30a90 90 0 0 0-4 112L148 304a24 24 0 0 0 34 34l82-82a90 90 0 0 0 112-4l-30-30a62 62 0 0 1-24 0z' transform='translate(-8 8)' ${stroke}/>`,
);

/** A shield with an "i", outlined. */
export const privacyTipOutline = svg(
  `<path d='M256 48l176 64v128c0 112-76 192-176 232-100-40-176-120-176-232V112z' ${stroke}/>` +
    `<circle cx='256' cy='184' r='24'/>` +
    `<path d='M256 256v120' ${stroke}/>`,
);
