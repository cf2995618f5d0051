/**
 * The frame of the home shell that the page paints before any script has run (its markup is
 * made at build time by `bootFrameHtml`), and its hand-over to the live shell.
 */
import { TABS } from '../../routes';
import { inlineSvg } from '../../ui/inline-svg';
import { APP_NAME, FLAG_ASSET, GUIDE_ICON, VERSION_LINE } from './shell-frame';

export const BOOT_FRAME_ID = 'cvt-boot-frame';

/**
 * The frame as HTML with its own style sheet: the app bar and the bottom navigation laid out
 * exactly where the live shell draws them, the first destination selected. It takes no taps;
 * the live shell underneath answers them as soon as it is there.
 */
export function bootFrameHtml(base: string): string {
  const items = TABS.map(
    (d, i) =>
      `<div class="cvt-bf-item${i === 0 ? ' cvt-bf-selected' : ''}"><span class="cvt-bf-ind">${inlineSvg(d.icon)}</span>` +
      `<span class="cvt-bf-label">${d.label}</span></div>`,
  ).join('');
  return `<style>
#${BOOT_FRAME_ID}{position:fixed;inset:0;z-index:100000;display:flex;flex-direction:column;pointer-events:none;background:#0b1410;color:#f1f5f9;font-family:Roboto,"Helvetica Neue",sans-serif;-webkit-font-smoothing:antialiased}
#${BOOT_FRAME_ID} svg{width:24px;height:24px;fill:currentColor;stroke:currentColor}
#${BOOT_FRAME_ID} .ionicon-fill-none{fill:none}#${BOOT_FRAME_ID} .ionicon-stroke-width{stroke-width:32px}
.cvt-bf-bar{height:56px;flex:none;display:flex;align-items:center;background:#12211b}
.cvt-bf-title{display:flex;align-items:center;gap:10px;padding-inline-start:16px;flex:1}
.cvt-bf-title img{display:block;height:22px;width:33px}
.cvt-bf-name{font-size:22px;line-height:26px;font-weight:800}
.cvt-bf-version{font-size:11px;line-height:14px;color:#94a3b8}
.cvt-bf-help{width:48px;height:48px;margin-inline-end:4px;display:flex;align-items:center;justify-content:center}
.cvt-bf-body{flex:1}
.cvt-bf-nav{height:80px;padding-bottom:env(safe-area-inset-bottom);display:flex;background:#12211b}
.cvt-bf-item{flex:1;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:4px;color:#94a3b8}
.cvt-bf-ind{display:flex;align-items:center;justify-content:center;width:64px;height:32px;border-radius:16px}
.cvt-bf-label{font-size:12px;line-height:16px;font-weight:500}
.cvt-bf-selected{color:#f1f5f9}.cvt-bf-selected .cvt-bf-ind{background:#004d26}.cvt-bf-selected .cvt-bf-label{font-weight:700}
@media (orientation:landscape) and (max-height:520px){.cvt-bf-bar{height:48px}.cvt-bf-name{font-size:18px;line-height:22px}.cvt-bf-nav{height:48px}.cvt-bf-item{flex-direction:row;gap:8px}.cvt-bf-ind{width:48px}}
</style>
<div id="${BOOT_FRAME_ID}" aria-hidden="true">
<div class="cvt-bf-bar"><div class="cvt-bf-title"><img src="${base}${FLAG_ASSET}" alt="" width="33" height="22"><div><div class="cvt-bf-name">${APP_NAME}</div><div class="cvt-bf-version">${VERSION_LINE}</div></div></div><div class="cvt-bf-help">${inlineSvg(GUIDE_ICON)}</div></div>
<div class="cvt-bf-body"></div>
<div class="cvt-bf-nav">${items}</div>
</div>
<script>if(location.pathname!=='${base}')document.getElementById('${BOOT_FRAME_ID}').remove()</script>`;
}

/**
 * Takes the painted frame away once the live shell is drawn under it: the shell draws the same
 * app bar and navigation from plain markup, so one frame after it is in the page is enough.
 */
export async function dismissBootFrame(): Promise<void> {
  const frame = document.getElementById(BOOT_FRAME_ID);
  if (!frame) return;
  await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
  requestAnimationFrame(() => frame.remove());
}
