// The system around the app: the notification shade above it, and the
// overlays of the device (messages, ringing, permission notices, a lost link).
import { createRoot } from 'react-dom/client';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import type { RpcPeer } from '../../wire/rpc_peer.js';
import type { DeviceLink } from '../../device_link.js';
import { useLinkUp } from './device_events.js';
import { NotificationShade } from './notification_shade.js';
import { MessageOverlay, OverlayPermissionNotice, Ringer } from './telephony_ui.js';
import { PermissionNotice } from './permission_notice.js';

const systemTheme = createTheme({ palette: { mode: 'dark' }, typography: { button: { textTransform: 'none' } } });

/**
 * While the device cannot be reached: a bar above the app (it takes its own
 * room instead of covering the app's buttons). The link comes back by itself;
 * "Recarregar" is there for a device that stays away.
 */
function LinkLost({ link }: { link: DeviceLink }) {
  const up = useLinkUp(link);
  if (up) return null;
  return (
    <Alert
      severity="error"
      role="alert"
      sx={{ borderRadius: 0, py: 0 }}
      action={
        <Button color="inherit" size="small" onClick={() => window.location.reload()}>
          Recarregar
        </Button>
      }
    >
      Sem conexao com o aparelho. Tentando de novo...
    </Alert>
  );
}

/** Mounts the shade and the short notices into `top` (above the app, taking their own room) and the overlays into `overlays`. */
export function mountSystemUi(peer: RpcPeer, link: DeviceLink, top: HTMLElement, overlays: HTMLElement): void {
  createRoot(top).render(
    <ThemeProvider theme={systemTheme}>
      <LinkLost link={link} />
      <NotificationShade peer={peer} link={link} />
      <OverlayPermissionNotice peer={peer} />
      <PermissionNotice peer={peer} />
    </ThemeProvider>,
  );
  createRoot(overlays).render(
    <ThemeProvider theme={systemTheme}>
      <MessageOverlay peer={peer} />
      <Ringer peer={peer} link={link} />
    </ThemeProvider>,
  );
}
