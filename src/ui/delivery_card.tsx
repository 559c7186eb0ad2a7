// The home screen's delivery card: shown while positions wait in the queue or
// the last delivery failed. It says how many wait and since when, and why the
// last delivery failed, so that a standstill never goes unseen. The age keeps
// counting between status maps on the card's own clock.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import CloudQueueIcon from '@mui/icons-material/CloudQueue';
import { colors, m3 } from './theme.js';
import { IconTile } from './icon_tile.js';
import { deliveryLines, type DeliveryState } from './delivery_lines.js';

export { deliveryLines, type DeliveryState };

const TICK_MS = 15_000;

export function DeliveryCard({ state }: { state: DeliveryState }) {
  const [now, setNow] = useState(() => Date.now());
  const visible = state.fila > 0 || state.falha !== null || state.filaErro !== null || state.avariadas > 0;
  useEffect(() => {
    setNow(Date.now());
    if (!visible || state.filaIdade === null) return;
    const h = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(h);
  }, [visible, state]);
  if (!visible) return null;
  const problem = state.falha !== null || state.filaErro !== null;
  const color = problem ? colors.orange : m3.primary;
  return (
    <Box
      component="section"
      aria-label="Entrega"
      role="status"
      sx={{
        bgcolor: m3.surfaceContainer,
        borderRadius: 4,
        p: 1.75,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        mt: 1.5,
        border: problem ? `1px solid ${color}` : 'none',
      }}
    >
      <IconTile color={color} size={36}>
        {problem ? <CloudOffIcon /> : <CloudQueueIcon />}
      </IconTile>
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="caption" component="div" sx={{ color: 'text.secondary' }}>
          {problem ? 'Entrega com problema' : 'Entrega'}
        </Typography>
        {deliveryLines(state, now).map((line) => (
          <Typography key={line} component="div" sx={{ fontWeight: 600, fontSize: 15 }}>
            {line}
          </Typography>
        ))}
      </Box>
    </Box>
  );
}
