// The notification shade: the service's persistent notification at the top of
// the screen, as the device shows it, with its buttons. Pressing a button or
// the notification goes to the device's host.
import { useCallback, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import type { NotificationState } from '../../wire/contract.js';
import type { RpcPeer } from '../../wire/rpc_peer.js';
import type { DeviceLink } from '../../device_link.js';
import { useDeviceState, useLinkUp } from './device_events.js';

/**
 * Shown until the device first answers or pushes. With running false the shade draws nothing, so
 * no empty bar flashes up while the page loads.
 */
const NONE: NotificationState = { running: false, content: null };

/**
 * Presses are only sent to the device; nothing here changes the notification itself. What is drawn
 * changes when the device pushes a new state on host.notification, and a press whose call fails is
 * dropped silently.
 */
export function NotificationShade({ peer, link }: { peer: RpcPeer; link: DeviceLink }) {
  // The answer and every push are checked against the contract's shape of a notification.
  const initial = useCallback(() => peer.call('host.getNotification'), [peer]);
  // `initial` must keep its identity between renders, hence the useCallback above: it is a
  // dependency of the effect in useDeviceState. A new function on each render would cancel the
  // waiting ask, subscribe again and ask again every time.
  const state = useDeviceState(peer, link, 'host.notification', NONE, initial);
  // While the link is down the last known notification stays visible, but its buttons are
  // disabled, since a call sent then would fail with LinkDownError.
  const up = useLinkUp(link);
  // Kept while the shade draws nothing, because the component stays mounted: a shade collapsed for
  // one notification is still collapsed when the next appears.
  const [open, setOpen] = useState(true);
  // Must stay below all the hooks, which React needs to run in the same order on every render. The
  // content check also protects the destructuring that follows, as content may be null.
  if (!state.running || !state.content) return null;
  const { title, text, buttons } = state.content;
  return (
    <Box component="aside" aria-label="Notificacoes" sx={{ bgcolor: '#111a2e', color: '#e2e6f3', borderBottom: '1px solid #26324d', px: 1.5, py: 0.75 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <NotificationsActiveIcon fontSize="small" sx={{ color: '#adc6ff' }} aria-hidden />
        <ButtonBase
          disabled={!up}
          onClick={() => void peer.call('host.tapNotification').catch(() => {})}
          aria-label={`Notificacao: ${title}`}
          sx={{ flex: 1, justifyContent: 'flex-start', textAlign: 'start', borderRadius: 1, minWidth: 0 }}
        >
          <Box sx={{ minWidth: 0 }}>
            <Typography variant="body2" sx={{ fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {title}
            </Typography>
            {open && (
              <Typography variant="caption" component="div" sx={{ color: '#c2c8d8', whiteSpace: 'pre' }}>
                {text}
              </Typography>
            )}
          </Box>
        </ButtonBase>
        <IconButton
          size="small"
          aria-label={open ? 'Recolher notificacao' : 'Abrir notificacao'}
          aria-expanded={open}
          onClick={() => setOpen(!open)}
          sx={{ color: '#c2c8d8' }}
        >
          {open ? <ExpandLessIcon fontSize="small" /> : <ExpandMoreIcon fontSize="small" />}
        </IconButton>
      </Box>
      {open && buttons.length > 0 && (
        <Box sx={{ display: 'flex', gap: 0.5, flexWrap: 'wrap', pl: 3.5 }}>
          {buttons.map((b) => (
            <Button
              key={b.id}
              size="small"
              disabled={!up}
              onClick={() => void peer.call('host.pressButton', { id: b.id }).catch(() => {})}
              sx={{ color: '#adc6ff', textTransform: 'none' }}
            >
              {b.text}
            </Button>
          ))}
        </Box>
      )}
    </Box>
  );
}
