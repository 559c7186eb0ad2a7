// The system around the app: the notification shade above it, and the
// overlays of the device (messages, ringing, permission notices, a lost link).
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import type { RpcPeer } from '../../wire/rpc_peer.js';
import { NotificationShade } from './notification_shade.js';
import { MessageOverlay, OverlayPermissionNotice, Ringer } from './telephony_ui.js';
import { PermissionNotice } from './permission_notice.js';

const systemTheme = createTheme({ palette: { mode: 'dark' }, typography: { button: { textTransform: 'none' } } });

function LinkLost({ peer }: { peer: RpcPeer }) {
  const [lost, setLost] = useState(peer.isClosed);
  useEffect(() => peer.onClose(() => setLost(true)), [peer]);
  if (!lost) return null;
  return (
    <Alert
      severity="error"
      role="alert"
      sx={{ position: 'fixed', bottom: 0, left: 0, right: 0, zIndex: 1700, borderRadius: 0 }}
      action={
        <Button color="inherit" size="small" onClick={() => window.location.reload()}>
          Recarregar
        </Button>
      }
    >
      Sem conexao com o aparelho.
    </Alert>
  );
}

/** Mounts the shade into `top` and the overlays into `overlays`. */
export function mountSystemUi(peer: RpcPeer, top: HTMLElement, overlays: HTMLElement): void {
  createRoot(top).render(
    <ThemeProvider theme={systemTheme}>
      <NotificationShade peer={peer} />
    </ThemeProvider>,
  );
  createRoot(overlays).render(
    <ThemeProvider theme={systemTheme}>
      <MessageOverlay peer={peer} />
      <Ringer peer={peer} />
      <OverlayPermissionNotice peer={peer} />
      <PermissionNotice peer={peer} />
      <LinkLost peer={peer} />
    </ThemeProvider>,
  );
}
