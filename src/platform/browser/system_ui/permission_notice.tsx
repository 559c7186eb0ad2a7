// The device's permission dialogs. The device answers each ask of the app
// from its own settings at once; when that answer is a refusal, this notice
// says so and lets the user change the device's answer for the next ask.
import { useCallback, useState } from 'react';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import type { DeviceSettings, PermissionAsked } from '../../wire/contract.js';
import type { RpcPeer } from '../../wire/rpc_peer.js';
import { useDeviceEvent } from './device_events.js';

const WHAT: Record<PermissionAsked['permission'], { text: string; allow: Partial<DeviceSettings> }> = {
  location: { text: 'O app pediu acesso a localizacao e o aparelho recusou.', allow: { locationPermission: 'granted' } },
  notification: { text: 'O app pediu para mostrar notificacoes e o aparelho recusou.', allow: { notificationPermission: 'granted' } },
  batteryOptimization: { text: 'O app pediu para ignorar a economia de bateria e o aparelho recusou.', allow: { batteryOptimizationExempt: true } },
};

/** The notice is light; its buttons take a dark blue that reads on it (the theme's light blue does not). */
const ACTION_COLOR = '#0B4A9E';

function refused(a: PermissionAsked): boolean {
  return a.answer === 'denied' || a.answer === 'deniedForever' || a.answer === false;
}

export function PermissionNotice({ peer }: { peer: RpcPeer }) {
  const [asked, setAsked] = useState<PermissionAsked | null>(null);
  const onAsked = useCallback((a: PermissionAsked) => {
    if (refused(a)) setAsked(a);
  }, []);
  useDeviceEvent(peer, 'device.permissionAsked', onAsked);
  const what = asked ? WHAT[asked.permission] : undefined;
  return (
    <Snackbar
      open={what !== undefined}
      anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
      autoHideDuration={8000}
      onClose={(_e, reason) => reason !== 'clickaway' && setAsked(null)}
      message={what?.text}
      action={
        <>
          <Button
            size="small"
            sx={{ color: ACTION_COLOR }}
            onClick={() => {
              if (what) peer.call('deviceSettings.set', what.allow).catch(() => {});
              setAsked(null);
            }}
          >
            Permitir da proxima vez
          </Button>
          <Button size="small" sx={{ color: ACTION_COLOR }} onClick={() => setAsked(null)}>
            OK
          </Button>
        </>
      }
    />
  );
}
