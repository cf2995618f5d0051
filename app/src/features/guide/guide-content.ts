/*
 * Holds the guide's wording as plain data, apart from the screen that draws it. The screen calls
 * `guideSections` while rendering, and that call takes its default host from `catalogHost`, which
 * reduces the configured base URL to a host name for one line of the share section. The quick
 * steps, titles and messages are constants built once when the module loads, whereas the section
 * list is built anew on each call. Nothing here touches the page, the clipboard or the network.
 */
import { APP_VERSION_FULL, settings } from '../../config';

/** One section of the guide: its title, the id that picks its icon, and its lines in order. */
export interface GuideSection {
  title: string;
  /**
   * Must be unique among the sections: the guide screen also uses it as the React key, the
   * `data-section` attribute and the accordion value. Renaming one means renaming its entry in the
   * screen's icon table too, or the section drops to the general information icon.
   */
  id: string;
  /**
   * Keep the lines of one section distinct, because the screen uses the text itself as the React
   * key; two equal lines in a section would clash. The same line in two different sections does no
   * harm, since keys only compare siblings.
   */
  lines: readonly string[];
}

/** The host name of the distribution server, as the share section names it. */
export function catalogHost(baseUrl: string = settings.baseUrl): string {
  // The `URL` constructor throws on text it cannot parse as an absolute URL, so the call sits in a
  // `try`; otherwise a malformed setting would stop the whole guide from rendering.
  try {
    // `hostname` leaves out the scheme, port and path: a base URL with port 8443 and a path gives
    // the name alone, whereas `host` would keep the `:8443`.
    return new URL(baseUrl).hostname;
  } catch {
    // A bare name with no scheme or port, such as `localhost`, lands here and is shown exactly as
    // configured.
    return baseUrl;
  }
}

/** The guide's sections, in display order. */
export function guideSections(host: string = catalogHost()): readonly GuideSection[] {
  // Array order is display order, so moving an entry moves its card. `host` is used in the share
  // section only; passing one explicitly changes that single line and bypasses the configured base
  // URL.
  return [
    {
      title: 'What this app is for',
      id: 'public',
      lines: [
        'Stay informed on the trusted election & civic news wire (Narratives).',
        'Respond to attacks with an Opposing view (Against) — text, voice, or video.',
        'Share Good stories (In favour) about services where you live.',
        'Invite others by sending the APK file — no website browse required.',
        'This is the public Civitra app, not the private Quellor field app.',
      ],
    },
    {
      title: 'Install from an APK someone sent you',
      id: 'install',
      lines: [
        'Open the chat or Bluetooth transfer and tap the .apk file.',
        'If Android blocks it, allow Install unknown apps for that source (WhatsApp, Files, Chrome…).',
        'Tap Install, then Open. Find Civitra on your home screen.',
        'Need ~60 MB free space. Keep the phone unlocked while installing.',
      ],
    },
    {
      title: 'Update an existing install',
      id: 'update',
      lines: [
        'Open Invite → Check for updates.',
        'If a newer build is offered, tap Update now and confirm the Android install prompt.',
        'Or ask a friend already on the new version to Share APK file to you.',
      ],
    },
    {
      title: 'Share the app (send the APK)',
      id: 'share',
      lines: [
        'Open Invite → Share APK file (or WhatsApp / Telegram / Bluetooth).',
        'Wait for “Preparing APK file…” the first time — then pick a contact or nearby phone.',
        'Tell them: open the APK and tap Install.',
        'WhatsApp and Telegram handle large APKs best; use Bluetooth when data is scarce.',
        `The share sends the installable file — not a ${host} catalog link.`,
      ],
    },
    {
      title: 'Narratives tab',
      id: 'narratives',
      lines: [
        'Read the live election & civic wire. Pull down to refresh.',
        'Cards can show Against / In favour counts from the community.',
        'Tap a card action to respond, or open the source article when a link is shown.',
      ],
    },
    {
      title: 'Community tab — everyone’s responses',
      id: 'community',
      lines: [
        'See opposing views and good stories from other supporters (and yours).',
        'Search by ward, town, municipality, or city; filter Against / In favour / province.',
        'Like, comment, and Reshare any post to WhatsApp, Telegram, Facebook, X, or Bluetooth.',
        'Refresh pulls the shared internet feed; pending posts upload automatically when you are online.',
        'Send nearby / Import mesh hops digests over Bluetooth when offline.',
      ],
    },
    {
      title: 'Publish text, voice, or video',
      id: 'compose',
      lines: [
        'Choose Opposing view or Good story.',
        'Pick Text, Voice, or Video. Record or attach media; add an optional caption.',
        'Enter your Vicinity (suburb / ward / municipality) — the app auto-tags municipality and province.',
        'Location is optional — only if you enable Attach my location (POPIA consent); GPS also helps place-tag.',
        'Tap Publish instantly — it goes to the Community feed when online — then Share to social or Bluetooth.',
      ],
    },
    {
      title: 'My voice tab',
      id: 'myvoice',
      lines: [
        'See only your posts on this device.',
        'Share again anytime — the actual text/voice/video goes out, not a web link.',
        'Start a new Good story here when you are not answering a specific card.',
      ],
    },
    {
      title: 'Permissions you may see',
      id: 'perms',
      lines: [
        'Microphone — voice responses.',
        'Camera — video responses.',
        'Location — only when you opt in.',
        'Bluetooth / Nearby — APK or rebuttal file to a nearby phone.',
        'Install unknown apps — required once per source to sideload the APK.',
      ],
    },
    {
      title: 'Troubleshooting',
      id: 'fix',
      lines: [
        'APK won’t install → allow Install unknown apps; free storage; re-share the file.',
        'Share has no APK → update the app, then try Telegram or Bluetooth.',
        'Bluetooth fails → phones unlocked and close; retry or use Nearby Share.',
        // The hyphen in Wi‑Fi is U+2011, the non-breaking hyphen, so the word never wraps.
        'Empty news wire → pull to refresh; check data/Wi\u2011Fi.',
        'Can’t record → grant mic/camera in Android Settings → Apps → Civitra.',
      ],
    },
    {
      title: 'Privacy & safety',
      id: 'privacy',
      lines: [
        'Location stays off unless you turn on the consent switch.',
        'You choose which apps receive your APK or rebuttal files.',
        'Never put Corvane passwords or Quellor BS-codes in this public app.',
        'Only install Civitra from people or channels you trust.',
      ],
    },
  ];
}

/** The text that "Copy quick steps" puts on the clipboard. */
export const QUICK_STEPS = [
  'Vantri Civitra — quick steps',
  '1. Install: open the .apk → Allow → Install → Open',
  '2. Invite: Share APK file → friend Installs',
  '3. Narratives: read wire → Opposing view / Good story',
  '4. Speak: Text/Voice/Video → Vicinity → Publish → Share',
  '5. Stay current: Invite → Check for updates',
].join('\n');

export const GUIDE_TITLE = 'User guide';
export const COPY_TOOLTIP = 'Copy quick steps';
/**
 * One of this message and the next follows each copy attempt, provided the guide is still on
 * screen when the clipboard answers.
 */
export const COPIED_MESSAGE = 'Quick steps copied';
export const COPY_FAILED_MESSAGE = 'Could not copy the quick steps: the clipboard was refused';
export const HEADER_TITLE = 'Share · Install · Speak';
/**
 * The version is filled in once, at module load. The `\n` and the doubled spaces are ordinary
 * white space in the paragraph that shows this text, so HTML folds them into single spaces unless
 * the stylesheet preserves them.
 */
export const HEADER_TEXT = `Vantri Civitra  ·  v${APP_VERSION_FULL}\nSend the APK to grow the network. Respond with text, voice, or video.`;
export const FOOTNOTE =
  'A printable PDF of this guide ships with the project docs folder for branch / WhatsApp distribution.';
