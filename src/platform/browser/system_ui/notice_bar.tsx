// A short notice of the system's: shown for 4 s whatever the pointer or the
// window's focus does (the toolkit's own timer would pause for either), in the
// page's flow above the app, so it pushes the app down a little instead of
// covering its buttons.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';

const NOTICE_MS = 4000;
/** The fade-out starts early enough for the notice to be gone when its 4 s are up. */
const EXIT_MS = 150;

export interface Notice {
  /** A new key shows the notice again for its full 4 s. */
  key: number;
  text: string;
  action?: ReactNode;
}

/** Shows `notice` until its 4 s are up or it becomes null; `onGone` runs when it has gone. */
export function NoticeBar({ notice, onGone }: { notice: Notice | null; onGone: () => void }) {
  const [open, setOpen] = useState(false);
  // What fades out is what was shown, also once the notice is null.
  const last = useRef<Notice | null>(null);
  if (notice) last.current = notice;
  const key = notice?.key;
  useEffect(() => {
    if (key === undefined) {
      setOpen(false);
      return;
    }
    setOpen(true);
    const timer = window.setTimeout(() => setOpen(false), NOTICE_MS - EXIT_MS);
    return () => window.clearTimeout(timer);
  }, [key]);
  const shown = last.current;
  return (
    <Snackbar
      open={open && shown !== null}
      message={shown?.text}
      action={shown?.action}
      transitionDuration={{ exit: EXIT_MS }}
      sx={{ '&&': { position: 'static', transform: 'none', m: 1, justifyContent: 'center' } }}
      onClose={(_e, reason) => reason !== 'clickaway' && setOpen(false)}
      slotProps={{ transition: { onExited: onGone } }}
    />
  );
}
