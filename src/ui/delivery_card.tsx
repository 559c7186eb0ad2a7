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
import { textoIdade } from '../services/status_extras.js';

export interface DeliveryState {
  fila: number;
  /** Age of the oldest queued position in seconds when the map arrived, or null. */
  filaIdade: number | null;
  /** When that map arrived (ms on this page's clock). */
  recebidoEm: number;
  /** The last failed delivery: its short text and local ISO time. */
  falha: { texto: string; em: string } | null;
  /** Why the queue could not be written, or null. */
  filaErro: string | null;
}

const TICK_MS = 15_000;

/** The card's lines; none when there is nothing to tell. */
export function deliveryLines(s: DeliveryState, nowMs: number): string[] {
  const lines: string[] = [];
  if (s.fila > 0) {
    const n = s.fila === 1 ? '1 posicao' : `${s.fila} posicoes`;
    const idade = s.filaIdade === null ? '' : `, a mais antiga ha ${textoIdade(s.filaIdade + Math.max(0, nowMs - s.recebidoEm) / 1000)}`;
    lines.push(`${n} na fila${idade}`);
  }
  if (s.falha) lines.push(`Ultimo erro: ${s.falha.texto} (${s.falha.em.slice(11, 19)})`);
  if (s.filaErro) lines.push(`Fila: ${s.filaErro}`);
  return lines;
}

export function DeliveryCard({ state }: { state: DeliveryState }) {
  const [now, setNow] = useState(() => Date.now());
  const visible = state.fila > 0 || state.falha !== null || state.filaErro !== null;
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
