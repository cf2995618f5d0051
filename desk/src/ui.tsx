import type { ComponentChildren, JSX } from 'preact';
import { useCallback, useEffect, useId, useRef, useState } from 'preact/hooks';
import { errorText } from './api';

/** A list the view loads, with its wait and its failure, and a way to load it again. */
export interface Loaded<T> {
  data: T | null;
  error: string;
  loading: boolean;
  reload: () => Promise<void>;
}

/** Loads once on mount and on every reload; an answer that arrives after a newer request is dropped. */
export function useLoaded<T>(load: () => Promise<T>): Loaded<T> {
  const [data, setData] = useState<T | null>(null);
  const [error, setError] = useState('');
  const [loading, setLoading] = useState(true);
  const latest = useRef(0);
  const loadRef = useRef(load);
  loadRef.current = load;
  const reload = useCallback(async () => {
    const mine = ++latest.current;
    setLoading(true);
    try {
      const value = await loadRef.current();
      if (mine !== latest.current) return;
      setData(value);
      setError('');
    } catch (e) {
      if (mine === latest.current) setError(errorText(e));
    } finally {
      if (mine === latest.current) setLoading(false);
    }
  }, []);
  useEffect(() => {
    void reload();
    return () => void (latest.current = -1);
  }, [reload]);
  return { data, error, loading, reload };
}

type ButtonProps = JSX.HTMLAttributes<HTMLButtonElement> & {
  busy?: boolean;
  /** What the button says while its request runs. */
  busyLabel?: string;
  variant?: 'primary' | 'plain' | 'danger';
  type?: 'button' | 'submit';
  disabled?: boolean;
};

/** A 48 px button that says what it is waiting for and cannot be pressed twice meanwhile. */
export function Button({ busy, busyLabel, variant = 'plain', type = 'button', disabled, children, class: cls, ...rest }: ButtonProps) {
  return (
    <button
      {...rest}
      type={type}
      class={`cvd-button cvd-button--${variant}${cls ? ` ${cls}` : ''}`}
      disabled={disabled || busy}
      aria-busy={busy ? 'true' : undefined}
    >
      {busy ? (busyLabel ?? 'Working…') : children}
    </button>
  );
}

/** A wait or a failure of a list, said where the list goes. */
export function LoadState({ loaded, what }: { loaded: Loaded<unknown>; what: string }) {
  if (loaded.error) {
    return (
      <div class="cvd-notice cvd-notice--error" role="alert">
        <p>
          Could not load {what}: {loaded.error}
        </p>
        <Button onClick={() => void loaded.reload()}>Try again</Button>
      </div>
    );
  }
  if (loaded.loading && loaded.data === null) {
    return (
      <p class="cvd-muted" role="status">
        Loading {what}…
      </p>
    );
  }
  return null;
}

/** A short message about what just happened, read out by screen readers. */
export function Said({ text, tone = 'ok' }: { text: string; tone?: 'ok' | 'error' }) {
  if (!text) return null;
  return (
    <p class={`cvd-notice cvd-notice--${tone}`} role={tone === 'error' ? 'alert' : 'status'}>
      {text}
    </p>
  );
}

/** A field with its label above it and its error under it, tied together for assistive technology. */
export function Field({
  label,
  error,
  hint,
  children,
}: {
  label: string;
  error?: string;
  hint?: string;
  children: (ids: { id: string; describedBy: string | undefined; invalid: boolean }) => ComponentChildren;
}) {
  const id = useId();
  const describedBy = [hint ? `${id}-hint` : '', error ? `${id}-error` : ''].filter(Boolean).join(' ') || undefined;
  return (
    <div class="cvd-field">
      <label for={id}>{label}</label>
      {hint && (
        <p class="cvd-hint" id={`${id}-hint`}>
          {hint}
        </p>
      )}
      {children({ id, describedBy, invalid: Boolean(error) })}
      {error && (
        <p class="cvd-field-error" id={`${id}-error`}>
          {error}
        </p>
      )}
    </div>
  );
}

/** What a reason dialog asks for. */
export interface ReasonAsk {
  title: string;
  /** What the action does, in a sentence. */
  detail: string;
  /** Whether a reason must be given for the audit log, or none is asked (a plain confirmation). */
  reason: 'required' | 'none';
  /** The confirming button's text. */
  confirm?: string;
  run: (reason: string) => Promise<void>;
}

/**
 * A modal dialog that asks why before an action runs: it keeps the keyboard inside, Escape and
 * "Cancel" close it, and it stays open with the failure said when the action fails.
 */
export function ReasonDialog({ ask, onClose }: { ask: ReasonAsk; onClose: (done: boolean) => void }) {
  const ref = useRef<HTMLDialogElement>(null);
  const [reason, setReason] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const titleId = useId();
  useEffect(() => {
    const dialog = ref.current;
    if (dialog && !dialog.open) dialog.showModal();
    return () => dialog?.close();
  }, []);
  const submit = async (event: Event) => {
    event.preventDefault();
    if (busy) return;
    if (ask.reason === 'required' && !reason.trim()) {
      setError('Give a reason: it goes into the audit log.');
      ref.current?.querySelector('textarea')?.focus();
      return;
    }
    setBusy(true);
    setError('');
    try {
      await ask.run(reason.trim());
      onClose(true);
    } catch (e) {
      setError(errorText(e));
      setBusy(false);
    }
  };
  return (
    <dialog
      ref={ref}
      class="cvd-dialog"
      aria-labelledby={titleId}
      onCancel={(event) => {
        event.preventDefault();
        if (!busy) onClose(false);
      }}
    >
      <form onSubmit={submit} noValidate>
        <h2 id={titleId}>{ask.title}</h2>
        <p>{ask.detail}</p>
        {ask.reason === 'required' ? (
          <Field label="Reason" error={error}>
            {({ id, describedBy, invalid }) => (
              <textarea
                id={id}
                rows={3}
                maxLength={500}
                value={reason}
                aria-describedby={describedBy}
                aria-invalid={invalid ? 'true' : undefined}
                onInput={(e) => setReason(e.currentTarget.value)}
              />
            )}
          </Field>
        ) : (
          <Said text={error} tone="error" />
        )}
        <div class="cvd-actions">
          <Button type="submit" variant="primary" busy={busy} busyLabel="Working…">
            {ask.confirm ?? 'Confirm'}
          </Button>
          <Button onClick={() => onClose(false)} disabled={busy}>
            Cancel
          </Button>
        </div>
      </form>
    </dialog>
  );
}
