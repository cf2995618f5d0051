import { inlineSvg } from './inline-svg';
import './inline-icon.css';

/**
 * An icon drawn inline from one of the app's own SVG constants (never outside input), where the
 * icon element's code (a runtime of its own) would weigh on the first load: the shell and the
 * title bar's back button.
 */
export function InlineIcon({ icon, slot, className }: { icon: string; slot?: string; className?: string }) {
  return (
    <span
      className={className ? `cvt-inline-icon ${className}` : 'cvt-inline-icon'}
      slot={slot}
      aria-hidden="true"
      dangerouslySetInnerHTML={{ __html: inlineSvg(icon) }}
    />
  );
}
