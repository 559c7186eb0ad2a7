// Text for assistive technology only: in the page, not on the screen.
import type { HTMLAttributes } from 'react';

const hidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  padding: 0,
  margin: -1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

export function VisuallyHidden(props: HTMLAttributes<HTMLSpanElement> & { [data: `data-${string}`]: unknown }) {
  return <span {...props} style={hidden} />;
}
