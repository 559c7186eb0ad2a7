// The home screen: the status circle, what the task last reported, and the
// main button that starts, pauses and resumes tracking. It learns the task's
// state from the status maps the task sends and asks the host whether the
// service runs whenever the settings or plan screen closes. It shows nothing
// before it knows the service's state (whether it runs and the task's last
// status map), follows every start and stop whoever makes it, takes the live
// state again when the link to the device comes back, and keeps its buttons
// from acting while that link is down.
import { memo, useCallback, useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import EventNoteIcon from '@mui/icons-material/EventNote';
import SettingsIcon from '@mui/icons-material/Settings';
import CloudQueueIcon from '@mui/icons-material/CloudQueue';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import TuneIcon from '@mui/icons-material/Tune';
import LocationOffIcon from '@mui/icons-material/LocationOff';
import PauseCircleFilledIcon from '@mui/icons-material/PauseCircleFilled';
import PlayCircleFilledIcon from '@mui/icons-material/PlayCircleFilled';
import DirectionsRunIcon from '@mui/icons-material/DirectionsRun';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import CloseIcon from '@mui/icons-material/Close';
import { platform } from '../platform/registry.js';
import type { TaskDataCallback } from '../platform/foreground_service.js';
import { AppConfig } from '../services/config.js';
import { iniciarServico, pedirPermissoes, sairRastreio, SEM_IDENTIFICADOR, SEM_LOCALIZACAO } from '../services/tracker_actions.js';
import { colors, m3, mixWithWhite, onAccent, withOpacity } from './theme.js';
import { IconTile } from './icon_tile.js';
import { useMounted, useNavigator, useRedraw, useSnack } from './shell.js';
import { onLinkBack, useLinkUp } from './link_state.js';
import { VisuallyHidden } from './visually_hidden.js';
import { ConfigPage } from './config_page.js';
import { PlanPage } from './plan_page.js';
import { DeliveryCard, type DeliveryState } from './delivery_card.js';
import { ServerCard } from './server_card.js';
import { emUsoDoMapa, type ServidorEmUso } from '../services/server_in_use.js';
import { horaNaTela, msDeLocalIso } from '../services/time_text.js';
import logoUrl from '../../assets/ondo_logo.png';

/** One card of the home screen. */
export interface _InfoCard {
  icon: ReactElement;
  label: string;
  value: string;
  /** A smaller line under the value, or none. */
  detail?: string;
  color: string;
  alignStart: boolean;
}

interface HomeFields {
  /** The service's state has been learned once; nothing is drawn before. */
  _known: boolean;
  _running: boolean;
  _estado: string;
  _fila: number;
  _ultimo: string;
  _modoLabel: string;
  _paused: boolean;
  _entrega: DeliveryState;
  /** The server and transport the running task said it uses. */
  _emUso: ServidorEmUso | null;
}

const PULSE_PERIOD_MS = 1600;

// The screen's layout. Its buttons stay at the bottom of the screen, always in
// view; what is above them scrolls when the screen is short (a small phone,
// the cards grown by more lines). When the screen is wider than tall (a phone
// turned) it takes two columns: header and circle on the left, the cards and
// the buttons on the right. The circle shrinks a little on short screens so
// that the cards keep some room.
const LANDSCAPE = '@container (min-aspect-ratio: 1/1)';
const layout = {
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  px: 2.5,
  pt: 'max(16px, env(safe-area-inset-top))',
  pb: 'max(20px, env(safe-area-inset-bottom))',
  boxSizing: 'border-box',
  '--circle': 'clamp(150px, calc(100cqh - 320px), 240px)',
  [LANDSCAPE]: {
    display: 'grid',
    gridTemplateColumns: 'minmax(0, 1fr) minmax(0, 1fr)',
    gridTemplateRows: 'minmax(0, 1fr) auto',
    gridTemplateAreas: '"top details" "top actions"',
    columnGap: 3,
    '--circle': 'clamp(140px, calc(100cqh - 100px), 240px)',
  },
} as const;
const scroller = { flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', [LANDSCAPE]: { display: 'contents' } } as const;
const top = { flex: '1 0 auto', display: 'flex', flexDirection: 'column', [LANDSCAPE]: { gridArea: 'top', minHeight: 0 } } as const;
const circleRoom = { flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'flex-end', pt: 2, [LANDSCAPE]: { justifyContent: 'center' } } as const;
const details = {
  flex: 'none',
  mt: 3,
  display: 'flex',
  flexDirection: 'column',
  [LANDSCAPE]: { gridArea: 'details', mt: 0, minHeight: 0, overflowY: 'auto' },
} as const;
const actions = { flex: 'none', pt: 2, [LANDSCAPE]: { gridArea: 'actions' } } as const;
/** The circle's label is a light shade of the state colour, so it reads on the tinted disc. */
const LABEL_LIGHTEN = 0.72;

/** The text of a JSON value as the status map gives it. */
function asText(v: unknown): string {
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- not an object here
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** A count of the status map; anything else reads as none. */
function wholeCount(v: unknown): number {
  return typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : 0;
}

/** What the delivery card shows, from a status map's delivery keys (absent ones read as nothing to tell). */
function entregaDe(map: Record<string, unknown>, fila: number): DeliveryState {
  const falha = map.falha;
  const f = typeof falha === 'object' && falha !== null ? (falha as Record<string, unknown>) : null;
  return {
    fila,
    filaIdade: typeof map.filaIdade === 'number' && Number.isFinite(map.filaIdade) ? map.filaIdade : null,
    recebidoEm: Date.now(),
    falha: f && typeof f.texto === 'string' ? { texto: f.texto, em: typeof f.em === 'string' ? f.em : '' } : null,
    filaErro: typeof map.filaErro === 'string' ? map.filaErro : null,
    aguardando: wholeCount(map.aguardando),
    retidas: wholeCount(map.retidas),
    avariadas: wholeCount(map.avariadas),
    avariaMotivo: typeof map.avariaMotivo === 'string' ? map.avariaMotivo : null,
  };
}

/**
 * Takes one status map (the JSON text of an object) into the fields; gives
 * false when it is none or its "fila" is of the wrong kind (the handling ends
 * there, keeping what was taken before it).
 */
function takeStatusMap(s: HomeFields, data: unknown): boolean {
  if (typeof data !== 'string') return false;
  let m: unknown;
  try {
    m = JSON.parse(data);
  } catch {
    return false;
  }
  if (typeof m !== 'object' || m === null || Array.isArray(m)) return false;
  const map = m as Record<string, unknown>;
  if (map.estado !== undefined && map.estado !== null) s._estado = asText(map.estado);
  if (map.fila !== undefined && map.fila !== null) {
    if (typeof map.fila !== 'number' || !Number.isInteger(map.fila)) return true;
    s._fila = map.fila;
  }
  if (map.ultimo !== undefined && map.ultimo !== null) s._ultimo = asText(map.ultimo);
  if (map.modo !== undefined && map.modo !== null) s._modoLabel = asText(map.modo).startsWith('Intel') ? 'Inteligente' : 'Tempo inteiro';
  if (map.pausado !== undefined && map.pausado !== null) s._paused = map.pausado === true;
  s._entrega = entregaDe(map, s._fila);
  s._emUso = emUsoDoMapa(map) ?? s._emUso;
  return true;
}

/**
 * "Ultimo envio" from the task's local ISO date-time: the time of day, and
 * under it the date when it is not today and the zone's offset; "--" before
 * any send. A text of another form shows its time-of-day characters.
 */
export function ultimoEnvioText(ultimo: string, agoraMs: number): { value: string; detail?: string } {
  if (ultimo === '') return { value: '--' };
  const ms = msDeLocalIso(ultimo);
  if (ms === null) return { value: ultimo.slice(11, 19) };
  const t = horaNaTela(ms, agoraMs);
  return { value: t.hora, detail: `${t.data ?? 'hoje'} ${t.fuso}` };
}

/** The last send that the task stored for later readers, or empty. */
async function storedUltimo(): Promise<string> {
  try {
    return (await platform('preferences').getString('status_ultimo')) ?? '';
  } catch {
    return '';
  }
}

interface CircleLook {
  label: string;
  icon: ReactElement;
  color: string;
}

/** The circle's label, icon and colour; the first matching row wins. */
export function circleLook(running: boolean, paused: boolean, estado: string): CircleLook {
  if (!running) return { label: 'Desligado', icon: <LocationOffIcon />, color: colors.grey };
  if (paused) return { label: 'Pausado', icon: <PauseCircleFilledIcon />, color: colors.amber };
  if (estado.includes('movimento')) return { label: 'Movendo', icon: <DirectionsRunIcon />, color: colors.green };
  if (estado.includes('parar')) return { label: 'Parou', icon: <MyLocationIcon />, color: colors.amber };
  return { label: 'Parado', icon: <MyLocationIcon />, color: colors.blue };
}

/**
 * The status circle. It owns the pulse: while tracking runs, the pulse value
 * goes 0 → 1 → 0 every 2 × 1.6 s and only this component redraws on its ticks.
 */
const StatusCircle = memo(function StatusCircle({ running, look }: { running: boolean; look: CircleLook }) {
  const [p, setP] = useState(0);
  useEffect(() => {
    if (!running) {
      setP(0);
      return;
    }
    let frame = 0;
    const start = performance.now();
    const tick = (t: number) => {
      // A frame's time may come from just before the effect ran: never a negative phase.
      const phase = (Math.max(0, t - start) % (2 * PULSE_PERIOD_MS)) / PULSE_PERIOD_MS;
      setP(phase <= 1 ? phase : 2 - phase);
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [running]);
  const scale = running ? 1 + 0.08 * p : 1;
  const h = running ? 0.3 + 0.2 * p : 0.3;
  const c = look.color;
  return (
    <Box
      role="img"
      aria-label={`Estado: ${look.label}`}
      data-state-color={c}
      data-circle
      sx={{
        // Its size comes from the screen's layout; never squeezed out of round.
        width: 'var(--circle, 240px)',
        height: 'var(--circle, 240px)',
        flexShrink: 0,
        borderRadius: '50%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        mx: 'auto',
      }}
      style={{ background: `radial-gradient(circle, ${withOpacity(c, h)} 0%, ${withOpacity(c, 0.05)} 100%)` }}
    >
      <Box
        data-pulse-scale={scale.toFixed(3)}
        sx={{
          width: 'calc(var(--circle, 240px) * 0.625)',
          height: 'calc(var(--circle, 240px) * 0.625)',
          boxSizing: 'border-box',
          borderRadius: '50%',
          border: `3px solid ${c}`,
          bgcolor: withOpacity(c, 0.16),
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          color: c,
          // Padding that shrinks with the circle: at its smallest the longest label still fits whole.
          px: 'calc(var(--circle, 240px) * 0.025)',
        }}
        style={{ transform: `scale(${scale})` }}
      >
        <Box sx={{ '& svg': { fontSize: 'calc(var(--circle, 240px) * 0.18)' } }}>{look.icon}</Box>
        <Typography
          component="span"
          sx={{
            fontWeight: 700,
            fontSize: 'max(15px, calc(var(--circle, 240px) * 0.083))',
            color: mixWithWhite(c, LABEL_LIGHTEN),
            textAlign: 'center',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            maxWidth: '100%',
          }}
        >
          {look.label}
        </Typography>
      </Box>
    </Box>
  );
});

function InfoCard({ card }: { card: _InfoCard }) {
  return (
    <Box
      component="section"
      aria-label={card.label}
      sx={{
        // Side by side while both fit, else one under the other.
        flex: '1 1 150px',
        minWidth: 0,
        bgcolor: m3.surfaceContainer,
        borderRadius: 4,
        p: 1.75,
        display: 'flex',
        alignItems: 'center',
        justifyContent: card.alignStart ? 'flex-start' : 'center',
        gap: 1.5,
      }}
    >
      <IconTile color={card.color} size={36}>
        {card.icon}
      </IconTile>
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="caption" component="div" sx={{ color: 'text.secondary' }}>
          {card.label}
        </Typography>
        <Typography component="div" sx={{ fontWeight: 700, fontSize: 17 }} data-value-color={card.color}>
          {card.value}
        </Typography>
        {card.detail !== undefined && (
          <Typography variant="caption" component="div" sx={{ color: 'text.secondary' }} data-card-detail>
            {card.detail}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

function TonalIconButton({ label, onClick, children }: { label: string; onClick: () => void; children: ReactNode }) {
  return (
    <IconButton
      aria-label={label}
      title={label}
      onClick={onClick}
      sx={{ bgcolor: m3.secondaryContainer, color: m3.onSecondaryContainer, '&:hover': { bgcolor: withOpacity(m3.secondaryContainer, 0.8) } }}
    >
      {children}
    </IconButton>
  );
}

export function HomePage() {
  const f = useRef<HomeFields>({
    _known: false,
    _running: false,
    _estado: 'Parado',
    _fila: 0,
    _ultimo: '',
    _modoLabel: 'Inteligente',
    _paused: false,
    _entrega: { fila: 0, filaIdade: null, recebidoEm: 0, falha: null, filaErro: null, aguardando: 0, retidas: 0, avariadas: 0, avariaMotivo: null },
    _emUso: null,
  });
  const redraw = useRedraw();
  const shown = useMounted();
  const showSnack = useSnack();
  const nav = useNavigator();
  const linkUp = useLinkUp();

  const _snack = useCallback(
    (text: string) => {
      if (shown()) showSnack(text);
    },
    [shown, showSnack],
  );

  const _refresh = useCallback(async () => {
    let running: boolean;
    try {
      running = await platform('foregroundService').isRunningService();
    } catch {
      return;
    }
    if (!shown()) return;
    f.current._running = running;
    redraw();
  }, [shown, redraw]);

  const _onData = useCallback<TaskDataCallback>(
    (data) => {
      if (!shown()) return;
      if (takeStatusMap(f.current, data)) redraw();
    },
    [shown, redraw],
  );

  /** The service's state now: whether it runs and the task's last status map. */
  const takeLiveState = useCallback(async () => {
    let state;
    let stored;
    try {
      [state, stored] = await Promise.all([platform('foregroundService').serviceState(), storedUltimo()]);
    } catch {
      return; // the link is down: taken again when it is back
    }
    if (!shown()) return;
    const s = f.current;
    s._running = state.running;
    if (state.lastData !== null) takeStatusMap(s, state.lastData);
    // No status map since the device started: the last send an earlier run stored.
    if (s._ultimo === '') s._ultimo = stored;
    if (!s._running) s._paused = false;
    s._known = true;
    redraw();
  }, [shown, redraw]);

  /** A start or stop made anywhere (the notification, the plan, another page). */
  const onServiceChange = useCallback(
    (running: boolean) => {
      const s = f.current;
      if (!shown() || !s._known || running === s._running) return;
      s._running = running;
      // A service that starts anew runs unpaused and has not told its state yet.
      s._paused = false;
      s._estado = 'Parado';
      s._emUso = null;
      redraw();
    },
    [shown, redraw],
  );

  // The last send's card says "hoje" only on its day: drawn again at each local midnight.
  useEffect(() => {
    const now = new Date();
    const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime();
    const h = window.setTimeout(redraw, midnight - now.getTime() + 1000);
    return () => window.clearTimeout(h);
  });

  useEffect(() => {
    const host = platform('foregroundService');
    host.addTaskDataCallback(_onData);
    const offService = host.onServiceChange(onServiceChange);
    const offLink = onLinkBack(() => void takeLiveState());
    void takeLiveState();
    return () => {
      host.removeTaskDataCallback(_onData);
      offService();
      offLink();
    };
  }, [_onData, takeLiveState, onServiceChange]);

  const _openConfig = useCallback(async () => {
    await nav.push((close) => <ConfigPage close={close} />);
    await _refresh();
  }, [nav, _refresh]);

  const _openPlan = useCallback(async () => {
    await nav.push((close) => <PlanPage close={close} />);
    await _refresh();
  }, [nav, _refresh]);

  const _perms = useCallback(async (): Promise<boolean> => {
    const ok = await pedirPermissoes();
    if (!ok) _snack(SEM_LOCALIZACAO);
    return ok;
  }, [_snack]);

  const _onBig = useCallback(async () => {
    const s = f.current;
    const host = platform('foregroundService');
    if (!linkUp) return;
    if (s._running) {
      if (s._paused) {
        host.sendDataToTask(JSON.stringify({ cmd: 'retomar' }));
        s._paused = false;
      } else {
        host.sendDataToTask(JSON.stringify({ cmd: 'pausar' }));
        s._paused = true;
      }
      redraw();
      return;
    }
    const cfg = await AppConfig.load();
    if (cfg.deviceId.trim() === '') {
      _snack(SEM_IDENTIFICADOR);
      void _openConfig();
      return;
    }
    if (!(await _perms())) return;
    await iniciarServico(cfg);
    if (!shown()) return;
    s._running = true;
    s._paused = false;
    redraw();
  }, [redraw, _snack, _openConfig, _perms, shown, linkUp]);

  const _sair = useCallback(async () => {
    if (!linkUp) return;
    await sairRastreio();
    if (!shown()) return;
    const s = f.current;
    s._running = false;
    s._paused = false;
    s._estado = 'Parado';
    redraw();
  }, [shown, redraw, linkUp]);

  const s = f.current;
  const screen = {
    height: '100%',
    background: `linear-gradient(180deg, #0B1C3F 0%, ${m3.background} 70%)`,
    boxSizing: 'border-box',
    overflow: 'hidden',
    // The layout follows the screen's own shape (below), not the window's.
    containerType: 'size',
  } as const;
  // Until the service's state is known, only the background: never a state that is not true.
  if (!s._known) return <Box component="main" sx={screen} aria-busy="true" />;
  const look = circleLook(s._running, s._paused, s._estado);
  const big = !s._running
    ? { label: 'INICIAR RASTREIO', icon: <PlayCircleFilledIcon />, color: colors.green }
    : s._paused
      ? { label: 'RETOMAR', icon: <PlayCircleFilledIcon />, color: colors.green }
      : { label: 'PAUSAR', icon: <PauseCircleFilledIcon />, color: colors.amber };
  const filaCard: _InfoCard = {
    icon: <CloudQueueIcon />,
    label: 'Fila offline',
    value: String(s._fila),
    // Every position not yet confirmed counts; only those not yet written on their way warn.
    color: s._fila - s._entrega.aguardando >= 1 ? colors.orange : m3.primary,
    alignStart: false,
  };
  const ultimoCard: _InfoCard = {
    icon: <AccessTimeIcon />,
    label: 'Ultimo envio',
    ...ultimoEnvioText(s._ultimo, Date.now()),
    color: m3.primary,
    alignStart: false,
  };
  const modoCard: _InfoCard = { icon: <TuneIcon />, label: 'Modo', value: s._modoLabel, color: m3.tertiary, alignStart: true };

  return (
    <Box component="main" sx={screen}>
      <Box sx={layout}>
        <Box sx={scroller} data-home-scroll>
          <Box sx={top}>
            <Box component="header" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <Box component="img" src={logoUrl} alt="ONDO" sx={{ height: 'clamp(30px, 11cqw, 40px)', width: 'auto' }} />
              <Typography component="span" sx={{ fontWeight: 800, fontSize: 22, color: m3.primary, letterSpacing: 1 }}>
                GPS
              </Typography>
              <Box sx={{ flex: 1 }} />
              <TonalIconButton label="Planejamento" onClick={() => void _openPlan()}>
                <EventNoteIcon />
              </TonalIconButton>
              <TonalIconButton label="Configuracao" onClick={() => void _openConfig()}>
                <SettingsIcon />
              </TonalIconButton>
            </Box>
            <Box sx={circleRoom}>
              <StatusCircle running={s._running} look={look} />
            </Box>
            <VisuallyHidden aria-live="polite" data-circle-announcer>{`Estado: ${look.label}`}</VisuallyHidden>
          </Box>
          <Box sx={details}>
            <Box sx={{ my: 'auto' }}>
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5 }}>
                <InfoCard card={filaCard} />
                <InfoCard card={ultimoCard} />
              </Box>
              <Box sx={{ display: 'flex', mt: 1.5 }}>
                <InfoCard card={modoCard} />
              </Box>
              <DeliveryCard state={s._entrega} />
              <ServerCard running={s._running} emUso={s._running ? s._emUso : null} />
            </Box>
          </Box>
          <Box sx={{ flex: 1, minHeight: 0, [LANDSCAPE]: { display: 'none' } }} />
        </Box>
        <Box sx={actions} data-home-actions>
          <Button
            fullWidth
            variant="contained"
            size="large"
            startIcon={big.icon}
            disabled={!linkUp}
            onClick={() => void _onBig().catch(() => {})}
            data-color={big.color}
            sx={{
              bgcolor: big.color,
              color: onAccent,
              fontWeight: 800,
              fontSize: 18,
              py: 1.75,
              borderRadius: 4,
              '& .MuiButton-startIcon svg': { fontSize: 28 },
              '&:hover': { bgcolor: big.color, filter: 'brightness(1.08)' },
              '&.Mui-disabled': { bgcolor: withOpacity(big.color, 0.35), color: withOpacity(onAccent, 0.7) },
            }}
          >
            {big.label}
          </Button>
          {s._running && (
            <Button
              fullWidth
              variant="outlined"
              startIcon={<CloseIcon />}
              disabled={!linkUp}
              onClick={() => void _sair().catch(() => {})}
              sx={{ mt: 1.5, py: 1.25, borderRadius: 4 }}
            >
              Sair (fechar tudo)
            </Button>
          )}
        </Box>
      </Box>
    </Box>
  );
}
