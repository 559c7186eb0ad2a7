// The device's permission dialogs. The device answers each ask of the app
// from its own settings at once; when that answer is a refusal, this notice
// says so for 4 s and lets the user change the device's answer for the next
// ask.
import { useCallback, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import type { DeviceSettings, PermissionAsked } from '../../wire/contract.js';
import type { RpcPeer } from '../../wire/rpc_peer.js';
import { useDeviceEvent } from './device_events.js';
import { NoticeBar } from './notice_bar.js';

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
  const [asked, setAsked] = useState<{ key: number; a: PermissionAsked } | null>(null);
  const nextKey = useRef(1);
  const onAsked = useCallback((a: PermissionAsked) => {
    // The same refusal again while its notice shows keeps that notice and its 4 s.
    if (refused(a)) setAsked((shown) => (shown?.a.permission === a.permission ? shown : { key: nextKey.current++, a }));
  }, []);
  useDeviceEvent(peer, 'device.permissionAsked', onAsked);
  const what = asked ? WHAT[asked.a.permission] : undefined;
  const notice = asked &&
    what && {
      key: asked.key,
      text: what.text,
      action: (
        <>
          <Button
            size="small"
            sx={{ color: ACTION_COLOR }}
            onClick={() => {
              peer.call('deviceSettings.set', what.allow).catch(() => {});
              setAsked(null);
            }}
          >
            Permitir da proxima vez
          </Button>
          <Button size="small" sx={{ color: ACTION_COLOR }} onClick={() => setAsked(null)}>
            OK
          </Button>
        </>
      ),
    };
  return <NoticeBar notice={notice || null} onGone={() => setAsked(null)} />;
}
