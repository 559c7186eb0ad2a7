// What the telephony component shows on the screen: server messages (always
// as plain text), the ringing phone with its stop control, and the notice
// that messages may now be shown.
import { useCallback, useEffect, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import PhoneInTalkIcon from '@mui/icons-material/PhoneInTalk';
import type { PendingCall, RpcPeer } from '../../wire/rpc_peer.js';
import type { DeviceLink } from '../../device_link.js';
import { channelCall, TELEPHONY_CHANNEL } from '../../wire/channels.js';
import { useDeviceEvent } from './device_events.js';
import { RingTone } from './ring_tone.js';
import { NoticeBar, type Notice } from './notice_bar.js';

/** Messages kept for the dialog: a flood of them leaves only the latest few. */
const MESSAGES_KEPT = 5;

/** Server messages, one dialog at a time, oldest first; a message equal to the last one waiting is not shown twice. */
export function MessageOverlay({ peer }: { peer: RpcPeer }) {
  const [messages, setMessages] = useState<Array<{ key: number; text: string }>>([]);
  const nextKey = useRef(1);
  const onMessage = useCallback(({ text }: { text: string }) => {
    setMessages((m) => {
      if (m.length > 0 && m[m.length - 1]!.text === text) return m;
      const all = [...m, { key: nextKey.current++, text }];
      // The one on the screen stays; of those waiting, the latest.
      return all.length <= MESSAGES_KEPT ? all : [all[0]!, ...all.slice(all.length - MESSAGES_KEPT + 1)];
    });
  }, []);
  useDeviceEvent(peer, 'telephony.message', onMessage);
  const current = messages[0];
  const dismiss = () => setMessages((m) => m.slice(1));
  return (
    <Dialog open={current !== undefined} onClose={dismiss} aria-labelledby="server-message-title" key={current?.key}>
      <DialogTitle id="server-message-title">Mensagem do servidor</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }} data-server-message>
          {current?.text ?? ''}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={dismiss} autoFocus>
          Fechar
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The ringing phone: a sound until stopped, and an indicator with a stop control. */
export function Ringer({ peer, link }: { peer: RpcPeer; link: DeviceLink }) {
  const [ringing, setRinging] = useState(false);
  const [, setSoundState] = useState('stopped');
  const tone = useRef<RingTone | null>(null);
  tone.current ??= new RingTone();

  const onRing = useCallback((data: { ringing: boolean }) => setRinging(data.ringing), []);
  useDeviceEvent(peer, 'telephony.ring', onRing);
  useEffect(() => {
    let live = true;
    let asking: PendingCall<{ ringing: boolean }> | undefined;
    // Asked at mount and each time the link comes back (a ring may have started or ended meanwhile).
    const ask = () => {
      asking?.cancel();
      asking = peer.call('telephony.state');
      asking.then(
        (s) => {
          if (live) setRinging(s.ringing);
        },
        () => {},
      );
    };
    ask();
    const off = link.onChange((up) => {
      if (up) ask();
    });
    return () => {
      live = false;
      asking?.cancel();
      off();
    };
  }, [peer, link]);

  useEffect(() => {
    const t = tone.current!;
    if (ringing) t.start(() => setSoundState(t.state));
    else t.stop();
    setSoundState(t.state);
  }, [ringing]);
  useEffect(() => () => tone.current?.stop(), []);

  if (!ringing) return null;
  const stop = () => {
    setRinging(false);
    peer.call('channel.invoke', channelCall(TELEPHONY_CHANNEL, 'stopRing')).catch(() => {});
  };
  return (
    <Paper
      role="alert"
      aria-label="Telefone tocando"
      data-sound={tone.current.state}
      elevation={8}
      sx={{
        position: 'fixed',
        top: 12,
        left: '50%',
        transform: 'translateX(-50%)',
        zIndex: 1600,
        px: 2,
        py: 1,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        bgcolor: '#3a1d00',
        color: '#ffd8a8',
      }}
    >
      <PhoneInTalkIcon sx={{ animation: 'ondo-ring 0.5s ease-in-out infinite alternate' }} aria-hidden />
      <Typography sx={{ fontWeight: 700 }}>Telefone tocando</Typography>
      <Button variant="contained" color="warning" size="small" onClick={stop}>
        Parar toque
      </Button>
    </Paper>
  );
}

/** A short notice when the permission to show messages has been given. */
export function OverlayPermissionNotice({ peer }: { peer: RpcPeer }) {
  const [notice, setNotice] = useState<Notice | null>(null);
  const nextKey = useRef(1);
  const onOverlay = useCallback((data: { granted: boolean }) => {
    if (data.granted) setNotice({ key: nextKey.current++, text: 'Mensagens na tela permitidas' });
  }, []);
  useDeviceEvent(peer, 'telephony.overlay', onOverlay);
  return <NoticeBar notice={notice} onGone={() => setNotice(null)} />;
}
