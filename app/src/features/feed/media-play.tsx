import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { IonIcon } from '../../ui/ion-icon';
import { close } from '../../ui/icons/close';
import { pause } from '../../ui/icons/pause';
import { play } from '../../ui/icons/play';
import { openBackLayer } from '../../ui/back-stack';
import { resolveMediaUrl } from '../../core/media-url';
import type { PublicRebuttal } from '../../data/models';
import { platform } from '../../platform';
import { MEDIA_PLAY_TEXT } from './media-play-lines';
import './media-play.css';

/** Where the clip plays from: the file this phone recorded while it is kept, else the server's copy. */
async function openSource(r: PublicRebuttal): Promise<{ url: string; release(): void } | null> {
  const files = platform().files;
  if (r.mediaPath !== '' && (await files.exists(r.mediaPath).catch(() => false))) return files.openPlayable(r.mediaPath);
  const url = resolveMediaUrl(r.mediaUrl);
  return url ? { url, release: () => undefined } : null;
}

type Playing = 'idle' | 'loading' | 'playing' | 'paused' | 'failed';

/**
 * A card's play control: "Play voice · 180 KB" or "Play video · 2.1 MB". Nothing is fetched before
 * the tap; voice then plays in the card with a progress bar and pause, video in a player sheet that
 * back closes.
 */
export function MediaPlay({ response: r }: { response: PublicRebuttal }) {
  const [bytes, setBytes] = useState(r.mediaBytes);
  const [source, setSource] = useState<{ url: string; release(): void } | null>(null);
  const [state, setState] = useState<Playing>('idle');
  const [progress, setProgress] = useState(0);
  const [videoOpen, setVideoOpen] = useState(false);
  const audio = useRef<HTMLAudioElement>(null);
  const video = r.medium === 'video';

  // The own file's size is at hand; the server's comes with the response.
  useEffect(() => {
    if (r.mediaBytes > 0 || r.mediaPath === '') return;
    let live = true;
    void platform()
      .files.size(r.mediaPath)
      .then((n) => live && setBytes(n), () => undefined);
    return () => {
      live = false;
    };
  }, [r.mediaBytes, r.mediaPath]);

  useEffect(() => () => source?.release(), [source]);

  const start = async () => {
    if (state === 'playing') {
      audio.current?.pause();
      return;
    }
    if (source && !video) {
      void audio.current?.play().catch(() => setState('failed'));
      return;
    }
    setState('loading');
    const opened = await openSource(r).catch(() => null);
    if (!opened) {
      setState('failed');
      return;
    }
    setSource(opened);
    if (video) {
      setState('idle');
      setVideoOpen(true);
    }
  };

  // The element exists only once there is a source: it starts as soon as it is drawn.
  useEffect(() => {
    const el = audio.current;
    if (!el || !source || video) return;
    void el.play().catch(() => setState('failed'));
  }, [source, video]);

  const label = state === 'playing' ? MEDIA_PLAY_TEXT.pause : MEDIA_PLAY_TEXT.play(r.medium, bytes);
  return (
    <div className="cvt-media-play" data-state={state}>
      <button type="button" className="cvt-media-play-button" aria-label={label} disabled={state === 'loading'} onClick={() => void start()}>
        <IonIcon icon={state === 'playing' ? pause : play} aria-hidden="true" />
        <span>{label}</span>
      </button>
      {source && !video && (
        <>
          <audio
            ref={audio}
            src={source.url}
            preload="none"
            onPlaying={() => setState('playing')}
            // A clip that fails to load pauses after its error: the failure is what stays shown.
            onPause={() => setState((s) => (s === 'failed' ? s : 'paused'))}
            onEnded={() => {
              setState('paused');
              setProgress(0);
            }}
            onError={() => setState('failed')}
            onTimeUpdate={(e) => {
              const el = e.currentTarget;
              if (el.duration > 0 && Number.isFinite(el.duration)) setProgress(el.currentTime / el.duration);
            }}
          />
          <div
            className="cvt-media-progress"
            role="progressbar"
            aria-label={MEDIA_PLAY_TEXT.progress}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(progress * 100)}
          >
            <div className="cvt-media-progress-done" style={{ width: `${progress * 100}%` }} />
          </div>
        </>
      )}
      {state === 'failed' && (
        <p className="cvt-media-failed" role="status">
          {MEDIA_PLAY_TEXT.failed}
        </p>
      )}
      {videoOpen && source && <VideoSheet url={source.url} onClose={() => setVideoOpen(false)} />}
    </div>
  );
}

/** The player sheet of a video, over the whole screen; back closes it, as the close button does. */
function VideoSheet({ url, onClose }: { url: string; onClose: () => void }) {
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const closed = useRef<() => void>(() => undefined);
  const button = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    closed.current = openBackLayer(() => closeRef.current());
    button.current?.focus();
    return () => closed.current();
  }, []);
  return createPortal(
    <div
      className="cvt-video-sheet"
      role="dialog"
      aria-modal="true"
      aria-label={MEDIA_PLAY_TEXT.videoTitle}
      onKeyDown={(e) => e.key === 'Escape' && onClose()}
    >
      <button type="button" ref={button} className="cvt-video-close" aria-label={MEDIA_PLAY_TEXT.closeVideo} onClick={() => onClose()}>
        <IonIcon icon={close} aria-hidden="true" />
      </button>
      <video className="cvt-video-player" src={url} preload="none" controls autoPlay playsInline />
    </div>,
    document.body,
  );
}
