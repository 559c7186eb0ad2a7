// The settings screen: edits a copy of the stored settings and writes them
// only on "Salvar". It does not talk to the running task.
import { useCallback, useEffect, useId, useRef, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import Slider from '@mui/material/Slider';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import DnsIcon from '@mui/icons-material/Dns';
import BadgeIcon from '@mui/icons-material/Badge';
import BoltIcon from '@mui/icons-material/Bolt';
import TimerIcon from '@mui/icons-material/Timer';
import HttpIcon from '@mui/icons-material/HttpOutlined';
import CableIcon from '@mui/icons-material/Cable';
import MessageIcon from '@mui/icons-material/Message';
import SaveIcon from '@mui/icons-material/Save';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { AppConfig, DEFAULT_SERVER } from '../services/config.js';
import { checkSettings } from '../services/settings_rules.js';
import { OndoTelephony } from '../ondo_telephony/ondo_telephony.js';
import { colors, m3, withOpacity } from './theme.js';
import { TitleBar } from './title_bar.js';
import { IconTile } from './icon_tile.js';
import { useMounted, useRedraw, useSnack, type ClosePage } from './shell.js';
import { readWhenLinked, useLinkUp } from './link_state.js';
import { roundHalfAway } from '../services/rounding.js';

/** One selectable option card. */
export interface _ModoCard {
  /**
   * The card holds no selection of its own: this flag alone drives the pressed state, the tint,
   * the border and the check mark.
   */
  selected: boolean;
  icon: ReactElement;
  title: string;
  description: string;
  color: string;
  /**
   * Runs on a tap of the selected card too, which here just writes the same value again.
   */
  onTap: () => void;
}

/**
 * Draws one option as a toggle button. Exclusivity is not enforced here: the page derives each
 * card's `selected` by comparing one field with that card's value, so two cards of a group can't
 * both be lit.
 */
function ModoCard({ card }: { card: _ModoCard }) {
  // Several cards are on the page at once, so the title and description need ids unique to each;
  // with shared ids a screen reader would announce the first card's text for all of them.
  const id = useId();
  return (
    <ButtonBase
      onClick={card.onTap}
      aria-pressed={card.selected}
      aria-labelledby={`${id}-t`}
      aria-describedby={`${id}-d`}
      sx={{
        width: '100%',
        textAlign: 'start',
        borderRadius: 4,
        p: 1.75,
        mb: 1.25,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        bgcolor: card.selected ? withOpacity(card.color, 0.14) : m3.surfaceContainerHigh,
        border: `1.5px solid ${card.selected ? card.color : 'transparent'}`,
      }}
    >
      <IconTile color={card.color} size={40}>
        {card.icon}
      </IconTile>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography id={`${id}-t`} sx={{ fontWeight: 700 }}>
          {card.title}
        </Typography>
        <Typography id={`${id}-d`} variant="body2" sx={{ color: 'text.secondary' }}>
          {card.description}
        </Typography>
      </Box>
      {card.selected && <CheckCircleIcon sx={{ color: card.color }} aria-hidden />}
    </ButtonBase>
  );
}

/** One option of a setting, shown as a card. */
interface ChoiceOption {
  value: string;
  icon: ReactElement;
  title: string;
  description: string;
  color: string;
}

const MODE_OPTIONS: ChoiceOption[] = [
  {
    value: 'inteligente',
    icon: <BoltIcon />,
    title: 'Inteligente',
    description: 'Movendo = tempo real, parado = economiza. Bateria otima.',
    color: m3.primary,
  },
  {
    value: 'continuo',
    icon: <TimerIcon />,
    title: 'Tempo inteiro',
    description: 'Captura num intervalo fixo e envia em lote. Maxima precisao.',
    color: colors.orange,
  },
];

const TRANSPORT_OPTIONS: ChoiceOption[] = [
  { value: 'http', icon: <HttpIcon />, title: 'HTTP', description: 'OsmAnd com telemetria completa: operadora, sinal, IP, status.', color: m3.primary },
  {
    value: 'socket',
    icon: <CableIcon />,
    title: 'Socket (T55) - recomendado p/ lote',
    description: 'TCP persistente. Manda o lote inteiro numa rajada so. So localizacao.',
    color: colors.orange,
  },
];

/** The cards of one setting's options: the chosen one is marked, a tap chooses another. */
function ChoiceCards({ options, value, onChoose }: { options: ChoiceOption[]; value: string; onChoose: (value: string) => void }) {
  return options.map(({ value: v, ...o }) => <ModoCard key={v} card={{ ...o, selected: value === v, onTap: () => onChoose(v) }} />);
}

interface ConfigFields {
  _server: string;
  _deviceId: string;
  _mode: string;
  _transport: string;
  _continuoSec: number;
  _loteSec: number;
  /** Text of the T55 port field. */
  _socketPort: string;
  /**
   * Stays false when the read fails, so the form never appears and "Salvar" can't write the
   * placeholder values over the stored ones.
   */
  _loaded: boolean;
}

/** One interval: its line of text with the value as stored, and its slider with a value bubble. */
function IntervalControl(p: { label: string; value: number; min: number; max: number; step: number; onChange: (v: number) => void }) {
  // Uses the same rounding as `_salvar`, so the number on screen is the one that will be written
  // even if the field holds a fraction.
  const seconds = (v: number) => `${roundHalfAway(v)}s`;
  return (
    <>
      <Typography>{`${p.label}: ${seconds(p.value)}`}</Typography>
      <Slider
        aria-label={p.label}
        value={p.value}
        min={p.min}
        max={p.max}
        step={p.step}
        valueLabelDisplay="auto"
        valueLabelFormat={seconds}
        getAriaValueText={seconds}
        onChange={(_e, v) => p.onChange(v)}
      />
    </>
  );
}

export function ConfigPage({ close }: { close: ClosePage }) {
  const f = useRef<ConfigFields>({
    _server: '',
    _deviceId: '',
    _mode: 'inteligente',
    _transport: 'http',
    _continuoSec: 10,
    _loteSec: 60,
    _socketPort: '5005',
    _loaded: false,
  });
  const redraw = useRedraw();
  const shown = useMounted();
  const showSnack = useSnack();

  const linkUp = useLinkUp();

  useEffect(() => {
    void (async () => {
      // Without the device the settings cannot be read yet: they are read when it is back.
      const read = await readWhenLinked(() => AppConfig.load(), shown);
      if (read === null) return;
      if (!read.ok) {
        showSnack('Falha ao ler a configuracao');
        return;
      }
      const cfg = read.value;
      // Keys of the wrong kind were read as their defaults; saving repairs them.
      if (AppConfig.fallbacks.length > 0) showSnack(`Valor invalido em ${AppConfig.fallbacks.join(', ')}: usando o padrao; salve para corrigir`);
      const s = f.current;
      s._server = cfg.server;
      s._deviceId = cfg.deviceId;
      s._mode = cfg.mode;
      s._transport = cfg.transport;
      s._continuoSec = cfg.continuoSec;
      s._loteSec = cfg.loteSec;
      s._socketPort = String(cfg.socketPort);
      s._loaded = true;
      redraw();
    })();
  }, [shown, redraw, showSnack]);

  const _salvar = useCallback(async () => {
    const s = f.current;
    // The rules `ondo-gps config set` applies too; the intervals come from sliders that stay in range.
    const checked = checkSettings([
      ['server', s._server],
      ['id', s._deviceId],
      // The port field is shown, and so checked, with the socket transport only.
      ...(s._transport === 'socket' ? ([['socket-port', s._socketPort]] as const) : []),
    ]);
    if (!checked.ok) {
      showSnack(checked.problems[0]!.reason);
      return;
    }
    const cfg = await AppConfig.load();
    cfg.server = s._server;
    cfg.deviceId = s._deviceId;
    cfg.mode = s._mode;
    cfg.continuoSec = roundHalfAway(s._continuoSec);
    cfg.loteSec = roundHalfAway(s._loteSec);
    cfg.transport = s._transport;
    cfg.socketPort = checked.values.socketPort ?? cfg.socketPort;
    await cfg.save();
    if (!shown()) return;
    showSnack('Configuracao salva');
    close(true);
  }, [shown, showSnack, close]);

  const s = f.current;
  if (!s._loaded) {
    // While the device is away the page can wait for it, and the user can go back.
    return (
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        {!linkUp && <TitleBar title="Configuracao" onBack={() => close()} />}
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 2, alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Carregando" />
          {!linkUp && <Typography sx={{ color: 'text.secondary' }}>Aguardando a conexao com o aparelho...</Typography>}
        </Box>
      </Box>
    );
  }
  const set = <K extends keyof ConfigFields>(k: K, v: ConfigFields[K]) => {
    f.current[k] = v;
    redraw();
  };
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <TitleBar title="Configuracao" onBack={() => close()} />
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column' }}>
        <TextField
          label="Servidor (OsmAnd)"
          placeholder={DEFAULT_SERVER}
          value={s._server}
          onChange={(e) => set('_server', e.target.value)}
          variant="outlined"
          fullWidth
          slotProps={{
            inputLabel: { shrink: true },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <DnsIcon />
                </InputAdornment>
              ),
            },
          }}
          sx={{ mb: 2 }}
        />
        <TextField
          label="Identificador do dispositivo"
          placeholder="ex: teste-rastreador-001"
          value={s._deviceId}
          onChange={(e) => set('_deviceId', e.target.value)}
          variant="outlined"
          fullWidth
          slotProps={{
            inputLabel: { shrink: true },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <BadgeIcon />
                </InputAdornment>
              ),
            },
          }}
          sx={{ mb: 3 }}
        />
        <Typography component="h2" sx={{ fontWeight: 700, mb: 1.25 }}>
          Modo de rastreio
        </Typography>
        <ChoiceCards options={MODE_OPTIONS} value={s._mode} onChoose={(v) => set('_mode', v)} />
        {s._mode === 'continuo' && (
          <Box sx={{ px: 0.5, mb: 1 }}>
            <IntervalControl label="Captura" value={s._continuoSec} min={1} max={60} step={1} onChange={(v) => set('_continuoSec', v)} />
            <IntervalControl label="Disparo em lote" value={s._loteSec} min={5} max={300} step={5} onChange={(v) => set('_loteSec', v)} />
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              Grava cada fix no aparelho e envia tudo de uma vez no intervalo do lote. Economiza rede/bateria.
            </Typography>
          </Box>
        )}
        <Typography component="h2" sx={{ fontWeight: 700, mt: 2, mb: 1.25 }}>
          Transmissao
        </Typography>
        <ChoiceCards options={TRANSPORT_OPTIONS} value={s._transport} onChoose={(v) => set('_transport', v)} />
        {s._transport === 'socket' && (
          <TextField
            label="Porta do socket (T55)"
            value={s._socketPort}
            onChange={(e) => set('_socketPort', e.target.value)}
            variant="outlined"
            fullWidth
            slotProps={{ inputLabel: { shrink: true }, htmlInput: { inputMode: 'numeric' } }}
            sx={{ mt: 0.5, mb: 1.5 }}
          />
        )}
        <Button variant="outlined" startIcon={<MessageIcon />} disabled={!linkUp} onClick={() => void OndoTelephony.requestOverlay()} sx={{ mt: 1, py: 1.25 }}>
          Permitir mensagens na tela
        </Button>
        <Button
          variant="contained"
          fullWidth
          startIcon={<SaveIcon />}
          disabled={!linkUp}
          onClick={() => void _salvar().catch(() => showSnack('Falha ao salvar a configuracao'))}
          sx={{ mt: 2, py: 1.5 }}
        >
          Salvar
        </Button>
      </Box>
    </Box>
  );
}
