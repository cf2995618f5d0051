#!/usr/bin/env -S npx tsx
// Writes the printable user guide, app/public/assets/guides/Vantri_Civitra_User_Guide.pdf,
// from the same sections as the in-app guide (app/src/features/guide/guide-content.ts), so the
// two never disagree. Pages are phone-shaped and the type is large, so the PDF reads well when
// it is opened on a phone after a WhatsApp or Bluetooth share.
//   npm run make:guide-pdf            (VITE_CIVITRA_BASE_URL names the distribution server, if set)
// Fonts: Liberation Sans (metric twins of the common sans), subset into the file.
import { createWriteStream, existsSync, mkdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import PDFDocument from 'pdfkit';
import { APP_VERSION_FULL } from '../app/src/config';
import { HEADER_TEXT, HEADER_TITLE, QUICK_STEPS, catalogHost, guideSections } from '../app/src/features/guide/guide-content';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(root, 'app', 'public', 'assets', 'guides', 'Vantri_Civitra_User_Guide.pdf');
const FLAG = join(root, 'app', 'public', 'assets', 'branding', 'quellor_flag.png');

const FONT_DIRS = ['/usr/share/fonts/truetype/liberation', '/usr/share/fonts/truetype/liberation2', '/usr/share/fonts/liberation'];
function font(file: string): string {
  for (const dir of FONT_DIRS) if (existsSync(join(dir, file))) return join(dir, file);
  throw new Error(`Font ${file} not found (install fonts-liberation): looked in ${FONT_DIRS.join(', ')}`);
}

// A phone-shaped page (9:16), so that "fit width" on a phone shows the type at a good size.
const PAGE = { width: 360, height: 640 };
const MARGIN = 28;
const WIDTH = PAGE.width - 2 * MARGIN;
const GREEN = '#007a3d';
const DEEP_GREEN = '#0f3b27';
const GOLD = '#ffc72c';
const INK = '#111827';
const GREY = '#4b5563';
const RULE = '#d1d5db';

/** Sections whose lines are steps to follow in order; the others are lists of points. */
const STEP_SECTIONS = new Set(['install', 'update', 'share']);

// Without a configured server the share line names no host: "not a web catalog link".
const host = process.env.VITE_CIVITRA_BASE_URL ? catalogHost(process.env.VITE_CIVITRA_BASE_URL) : 'web';
const sections = guideSections(host);

const doc = new PDFDocument({
  size: [PAGE.width, PAGE.height],
  margins: { top: MARGIN, bottom: MARGIN + 14, left: MARGIN, right: MARGIN },
  info: { Title: 'Vantri Civitra — User guide', Subject: `Share, install and use Vantri Civitra v${APP_VERSION_FULL}`, Author: 'Vantri' },
  lang: 'en-US',
  bufferPages: true,
  autoFirstPage: true,
  compress: true,
});
doc.registerFont('regular', font('LiberationSans-Regular.ttf'));
doc.registerFont('bold', font('LiberationSans-Bold.ttf'));
mkdirSync(dirname(OUT), { recursive: true });
const written = new Promise<void>((resolve, reject) => {
  const out = createWriteStream(OUT);
  out.on('finish', () => resolve());
  out.on('error', reject);
  doc.pipe(out);
});

const bottom = () => PAGE.height - MARGIN - 14;
/** Starts a new page unless `height` more points fit on this one. */
function keep(height: number): void {
  if (doc.y + height > bottom()) doc.addPage();
}

// ---- cover ----
doc.rect(0, 0, PAGE.width, 250).fill(DEEP_GREEN);
doc.image(FLAG, MARGIN, 36, { height: 48 });
doc.font('bold').fontSize(28).fillColor('#ffffff').text('Vantri Civitra', MARGIN, 104, { width: WIDTH });
doc.font('bold').fontSize(18).fillColor(GOLD).text('User guide', { width: WIDTH });
doc.moveDown(0.3);
doc.font('regular').fontSize(12.5).fillColor('#cbd5e1').text(`Version ${APP_VERSION_FULL}`, { width: WIDTH });
doc.moveDown(0.6);
doc.font('bold').fontSize(14).fillColor(GOLD).text(HEADER_TITLE, { width: WIDTH });

doc.y = 272;
doc.font('regular').fontSize(13).fillColor(INK).text(HEADER_TEXT.split('\n')[1], MARGIN, doc.y, { width: WIDTH, lineGap: 3 });
doc.moveDown(1);

// The quick steps, numbered as on the clipboard.
const [, ...quickSteps] = QUICK_STEPS.split('\n');
doc.font('bold').fontSize(16).fillColor(GREEN).text('Quick steps', { width: WIDTH });
doc.moveDown(0.4);
for (const step of quickSteps) {
  const m = /^(\d+)\.\s*(.*)$/.exec(step);
  numbered(m ? Number(m[1]) : 0, m ? m[2] : step);
}

// ---- sections ----
doc.addPage();
for (const section of sections) {
  doc.font('bold').fontSize(17);
  const headingHeight = doc.heightOfString(section.title, { width: WIDTH - 12, lineGap: 2 });
  doc.font('regular').fontSize(13);
  const linesHeight = section.lines.reduce((h, line) => h + doc.heightOfString(line, { width: WIDTH - 30, lineGap: 2.5 }) + 8, 0);
  // Every section fits on a page, so none is split: a page break comes only between sections.
  keep(headingHeight + linesHeight + 30);
  if (doc.y > MARGIN + 4) doc.moveDown(0.8);
  const top = doc.y;
  doc.rect(MARGIN, top, 4, headingHeight).fill(GOLD);
  doc.font('bold').fontSize(17).fillColor(GREEN).text(section.title, MARGIN + 12, top + 1, { width: WIDTH - 12, lineGap: 2 });
  doc.moveDown(0.45);
  section.lines.forEach((line, i) => (STEP_SECTIONS.has(section.id) ? numbered(i + 1, line) : bullet(line)));
}

/** A numbered step: the number in a green disc, the text beside it. */
function numbered(n: number, text: string): void {
  const indent = 30;
  doc.font('regular').fontSize(13);
  const h = doc.heightOfString(text, { width: WIDTH - indent, lineGap: 2.5 });
  keep(h + 8);
  const y = doc.y;
  doc.circle(MARGIN + 10, y + 8, 10).fill(GREEN);
  doc.font('bold').fontSize(11).fillColor('#ffffff').text(String(n), MARGIN, y + 2.5, { width: 20, align: 'center' });
  doc.font('regular').fontSize(13).fillColor(INK).text(text, MARGIN + indent, y, { width: WIDTH - indent, lineGap: 2.5 });
  doc.y = Math.max(doc.y, y + 20) + 7;
}

/** A point of a list: a gold bullet, the text wrapping under itself. */
function bullet(text: string): void {
  const indent = 18;
  doc.font('regular').fontSize(13);
  const h = doc.heightOfString(text, { width: WIDTH - indent, lineGap: 2.5 });
  keep(h + 6);
  const y = doc.y;
  doc.circle(MARGIN + 5, y + 7.5, 3.2).fill('#b8860b');
  doc.fillColor(INK).text(text, MARGIN + indent, y, { width: WIDTH - indent, lineGap: 2.5 });
  doc.y += 6;
}

// ---- footers: the app, the version and the page number on every page ----
const range = doc.bufferedPageRange();
for (let i = range.start; i < range.start + range.count; i++) {
  doc.switchToPage(i);
  // The footer sits in the bottom margin; without this the text would start a new page.
  doc.page.margins.bottom = 0;
  const y = PAGE.height - MARGIN - 6;
  doc.moveTo(MARGIN, y - 6).lineTo(PAGE.width - MARGIN, y - 6).lineWidth(0.5).stroke(RULE);
  doc.font('regular').fontSize(9).fillColor(GREY);
  doc.text(`Vantri Civitra · v${APP_VERSION_FULL}`, MARGIN, y, { width: WIDTH / 2, lineBreak: false });
  doc.text(`${i + 1} / ${range.count}`, MARGIN + WIDTH / 2, y, { width: WIDTH / 2, align: 'right', lineBreak: false });
}

doc.end();
await written;
console.log(`wrote ${OUT} (${statSync(OUT).size} bytes, ${range.count} pages)`);
