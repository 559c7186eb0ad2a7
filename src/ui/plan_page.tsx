// The plan list and its block editor. Every change is written to the store at
// once and handed to the scheduler; there is no separate save step.
import { useCallback, useEffect, useRef, useState } from 'react';
import dayjs, { type Dayjs } from 'dayjs';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import CloseIcon from '@mui/icons-material/Close';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import EventIcon from '@mui/icons-material/Event';
import RepeatIcon from '@mui/icons-material/Repeat';
import ScheduleIcon from '@mui/icons-material/Schedule';
import { PlanBlock, TimeRange } from '../models/plan.js';
import { problemaBloco, rangeProblem } from '../models/plan_check.js';
import { PLAN_KEYS, Planner } from '../services/planner.js';
import { platform } from '../platform/registry.js';
import { PlanScheduler } from '../services/plan_scheduler.js';
import { nowMicros } from '../platform/time.js';
import { colors, m3 } from './theme.js';
import { TitleBar } from './title_bar.js';
import { useMounted, useRedraw, useSnack, type ClosePage } from './shell.js';
import { readWhenLinked, useLinkUp } from './link_state.js';
import { PickerDialog, type DatePickerRequest, type PickerRequest, type TimePickerRequest } from './pickers.js';

/**
 * Omit is applied to each request type on its own, since over the union it would keep only their
 * common keys. The ask helper adds the missing resolve.
 */
type PickerAsk = Omit<DatePickerRequest, 'resolve'> | Omit<TimePickerRequest, 'resolve'>;

/**
 * Monday comes first. Weekdays are numbered from 1, so day d has the name at d - 1: 1 is Seg and 7
 * is Dom.
 */
const DAY_NAMES = ['Seg', 'Ter', 'Qua', 'Qui', 'Sex', 'Sab', 'Dom'];
/**
 * The double spaces reach the screen only because the card's secondary text is set to pre-wrap;
 * normal wrapping would collapse them.
 */
const RANGE_SEPARATOR = '  |  ';

/** The title of a block's card. */
export function _blockTitle(block: PlanBlock): string {
  // Only 'date' is tested for; a block of any other type is titled by its weekdays.
  if (block.type === 'date') return `Data ${block.date}`;
  if (block.weekdays.length === 0) return 'Semanal';
  // Sorts a copy, because sort works in place and would reorder the block's own weekdays during a
  // render. Weekdays [3, 1] give "Toda(s): Seg, Qua".
  return `Toda(s): ${[...block.weekdays]
    .sort((a, b) => a - b)
    .map((d) => DAY_NAMES[d - 1])
    .join(', ')}`;
}

/** The subtitle of a block's card: its ranges in stored order. */
export function blockSubtitle(block: PlanBlock): string {
  return block.ranges.length === 0 ? '(sem faixas)' : block.ranges.map((r) => r.label).join(RANGE_SEPARATOR);
}

/**
 * Fills with zeros on the left up to w characters: 7 becomes "07". A longer number is left whole,
 * not cut.
 */
const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** A stored YYYY-MM-DD text as a calendar date, or null when it is none. */
export function parseStoredDate(text: string | null): Dayjs | null {
  if (text === null) return null;
  // The anchors refuse extra text around the date, and the fixed digit counts refuse forms such as
  // 2023-2-5.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(y, mo - 1, d);
  // Date rolls impossible days over instead of failing: 2023-02-30 becomes 2 March, whose month no
  // longer matches, so the result is null. Years 0 to 99 fail here too, because the constructor
  // reads them as 1900 to 1999.
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null;
  return dayjs(date);
}

/**
 * The inverse of parseStoredDate: both must keep the same zero-padded form, or a saved date would
 * not open again in the editor. dayjs counts months from 0, hence the + 1.
 */
function storedDate(d: Dayjs): string {
  return `${pad(d.year(), 4)}-${pad(d.month() + 1)}-${pad(d.date())}`;
}

/**
 * Day first, for the button's label only; parseStoredDate does not accept this form.
 */
function shownDate(d: Dayjs): string {
  return `${pad(d.date())}/${pad(d.month() + 1)}/${d.year()}`;
}

/** The end time first proposed for a start: one hour later, or 23:59 for a start in hour 23. */
export function proposedEnd(startHour: number, startMinute: number): { hour: number; minute: number } {
  // Keeps the proposal within the same day: 9:30 gives 10:30 and 22:45 gives 23:45, while 23:15
  // gives 23:59, since adding an hour would make hour 24.
  return startHour >= 23 ? { hour: 23, minute: 59 } : { hour: startHour + 1, minute: startMinute };
}

/**
 * The editor's draft. It lives in a ref and is changed in place, so React does not notice a change
 * by itself: whatever alters a field must call redraw afterwards.
 */
interface EditorFields {
  _type: string;
  _date: Dayjs | null;
  /**
   * Day numbers from 1 (Seg) to 7 (Dom), in the order they were tapped; _save sorts them.
   */
  _weekdays: Set<number>;
  _ranges: TimeRange[];
}

/** The block editor sheet's content; closes with a complete block, or is dismissed by its sheet. */
export function _BlockEditor({ initial, onSave }: { initial: PlanBlock | null; onSave: (block: PlanBlock) => void }) {
  const f = useRef<EditorFields | null>(null);
  // Filled on the first render only. The set and the array are copies, so edits stay in the draft
  // and dismissing the sheet leaves the block in the list untouched. A new block starts as type
  // 'date'; a stored date that cannot be parsed starts as null and has to be picked again.
  f.current ??= {
    _type: initial?.type ?? 'date',
    _date: parseStoredDate(initial?.date ?? null),
    _weekdays: new Set(initial?.weekdays ?? []),
    _ranges: [...(initial?.ranges ?? [])],
  };
  const redraw = useRedraw();
  const shown = useMounted();
  const showSnack = useSnack();
  const [picker, setPicker] = useState<PickerRequest | null>(null);
  const linkUp = useLinkUp();
  const addButton = useRef<HTMLButtonElement>(null);
  const rangeList = useRef<HTMLDivElement>(null);
  /** Position of a range just removed: the focus goes to the remove button now there, or the one before, or "Adicionar". */
  const focusAfterRemoval = useRef<number | null>(null);
  // Has no dependency list, so it runs after each render, when the removed row has already left
  // the DOM. The ref is cleared first, so that later renders do not move the focus again.
  useEffect(() => {
    const i = focusAfterRemoval.current;
    if (i === null) return;
    focusAfterRemoval.current = null;
    const buttons = rangeList.current?.querySelectorAll<HTMLButtonElement>('[data-range-remove]') ?? [];
    // With three ranges, removing the last (i = 2) leaves two buttons, and min(2, 1) focuses the
    // new last one. With none left the index is -1, which finds nothing, so the focus falls to the
    // add button.
    (buttons[Math.min(i, buttons.length - 1)] ?? addButton.current)?.focus();
  });

  // Turns the dialog into something that can be awaited: the promise's resolve is stored with the
  // request in state, and PickerDialog receives both. Callers take null as no choice made.
  const ask = useCallback((req: PickerAsk): Promise<Dayjs | null> => new Promise((resolve) => setPicker({ ...req, resolve })), []);

  const _pickDate = async () => {
    const today = dayjs().startOf('day');
    const y = today.year();
    // In year y the picker runs from 1 January of y - 1 to 1 January of y + 3.
    const first = dayjs(new Date(y - 1, 0, 1));
    const last = dayjs(new Date(y + 3, 0, 1));
    let initialDate = f.current!._date ?? today;
    // An older block may hold a date outside these bounds; the picker then opens at the nearest
    // bound. The draft keeps its own date unless another is picked.
    if (initialDate.isBefore(first)) initialDate = first;
    if (initialDate.isAfter(last)) initialDate = last;
    const picked = await ask({ kind: 'date', initial: initialDate, first, last });
    // The editor may have been closed while the dialog was awaited, so shown is asked again before
    // the draft is touched.
    if (!picked || !shown()) return;
    f.current!._date = picked.startOf('day');
    redraw();
  };

  const _addRange = async () => {
    const start = await ask({ kind: 'time', helpText: 'Hora de INICIO', initial: dayjs().hour(9).minute(0).second(0).millisecond(0) });
    if (!start || !shown()) return;
    // The end picker opens at a time derived from the start just chosen. Its different helpText
    // also changes the dialog's key, so it mounts afresh instead of keeping the state of the start
    // picker.
    const pe = proposedEnd(start.hour(), start.minute());
    const end = await ask({ kind: 'time', helpText: 'Hora de FIM', initial: dayjs().hour(pe.hour).minute(pe.minute).second(0).millisecond(0) });
    if (!end || !shown()) return;
    // Ranges count in minutes since midnight: 9:30 is 570 and 10:30 is 630.
    const s = start.hour() * 60 + start.minute();
    const e = end.hour() * 60 + end.minute();
    // Gives null for an acceptable pair, otherwise the text to show; a refused pair is dropped and
    // the draft stays as it was.
    const problem = rangeProblem(s, e);
    if (problem === null) {
      // Added at the end without sorting, so the editor and the card's subtitle list the ranges in
      // the order they were entered.
      f.current!._ranges.push(new TimeRange(s, e));
      redraw();
    } else {
      showSnack(problem);
    }
  };

  // Builds a block from the draft and hands it over through onSave. A draft without a date,
  // weekday or range for its type returns silently and the sheet stays open.
  const _save = () => {
    const st = f.current!;
    if (st._type === 'date' && st._date === null) return;
    if (st._type === 'weekly' && st._weekdays.size === 0) return;
    if (st._ranges.length === 0) return;
    // An edited block keeps its id and its enabled state, and _editBlock finds the entry to
    // replace by that id; a new one takes its id from the clock. Only the fields of the chosen
    // type are stored: a weekly block gets a null date and a dated one gets no weekdays.
    const block = new PlanBlock({
      id: initial?.id ?? String(nowMicros()),
      type: st._type,
      date: st._type === 'date' && st._date ? storedDate(st._date) : null,
      weekdays: st._type === 'weekly' ? [...st._weekdays].sort((a, b) => a - b) : [],
      ranges: [...st._ranges],
      enabled: initial?.enabled ?? true,
    });
    // The checks a plan read from a file passes too.
    const problem = problemaBloco(block);
    // The sheet stays open with the draft intact, so the user can correct it and save again.
    if (problem !== null) {
      showSnack(problem.reason);
      return;
    }
    // Reaches endSheet in PlanPage, which closes the sheet and resolves the promise that
    // _editBlock awaits.
    onSave(block);
  };

  const st = f.current;
  return (
    <Box sx={{ p: 2.5, pb: 'max(20px, env(safe-area-inset-bottom))', display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 1.5 }}>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 20 }}>
        Novo planejamento
      </Typography>
      <ToggleButtonGroup
        exclusive
        value={st._type}
        onChange={(_e, v: string | null) => {
          // An exclusive toggle group reports null when the selected button is tapped again;
          // ignoring it keeps one type chosen.
          if (v === null) return;
          // The date and weekdays picked so far both stay in the draft, so switching the type back
          // and forth loses neither.
          st._type = v;
          redraw();
        }}
        aria-label="Tipo"
      >
        <ToggleButton value="date" sx={{ px: 2.5, gap: 1 }}>
          <EventIcon fontSize="small" /> Data
        </ToggleButton>
        <ToggleButton value="weekly" sx={{ px: 2.5, gap: 1 }}>
          <RepeatIcon fontSize="small" /> Semanal
        </ToggleButton>
      </ToggleButtonGroup>
      {st._type === 'date' ? (
        <Button variant="outlined" startIcon={<CalendarTodayIcon />} onClick={() => void _pickDate()}>
          {st._date === null ? 'Escolher data' : shownDate(st._date)}
        </Button>
      ) : (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {DAY_NAMES.map((name, i) => {
            const day = i + 1;
            const selected = st._weekdays.has(day);
            return (
              <Chip
                key={name}
                label={name}
                clickable
                aria-pressed={selected}
                color={selected ? 'primary' : 'default'}
                variant={selected ? 'filled' : 'outlined'}
                onClick={() => {
                  if (selected) st._weekdays.delete(day);
                  else st._weekdays.add(day);
                  // The set was changed in place, which React cannot see; without this the chip
                  // would keep its old look.
                  redraw();
                }}
              />
            );
          })}
        </Box>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', width: '100%' }}>
        <Typography sx={{ fontWeight: 700, flex: 1 }}>Faixas de horario</Typography>
        <Button ref={addButton} startIcon={<AddIcon />} onClick={() => void _addRange()}>
          Adicionar
        </Button>
      </Box>
      {st._ranges.length === 0 && <Typography sx={{ color: 'text.secondary' }}>Nenhuma faixa ainda.</Typography>}
      <Box ref={rangeList} sx={{ display: 'contents' }}>
        {st._ranges.map((r, i) => (
          <Box key={`${i}-${r.s}-${r.e}`} sx={{ display: 'flex', alignItems: 'center', gap: 1, width: '100%' }}>
            <ScheduleIcon fontSize="small" sx={{ color: 'text.secondary' }} />
            <Typography sx={{ flex: 1 }}>{r.label}</Typography>
            <IconButton
              size="small"
              aria-label={`Remover ${r.label}`}
              data-range-remove
              onClick={() => {
                st._ranges.splice(i, 1);
                // The clicked button disappears with its row, which would drop the keyboard focus;
                // the effect above uses this position to place it again.
                focusAfterRemoval.current = i;
                redraw();
              }}
            >
              <CloseIcon fontSize="small" />
            </IconButton>
          </Box>
        ))}
      </Box>
      <Button variant="contained" fullWidth disabled={!linkUp} onClick={_save} sx={{ mt: 1, py: 1.25 }}>
        Salvar
      </Button>
      {picker && <PickerDialog key={`${picker.kind}-${picker.kind === 'time' ? picker.helpText : ''}`} request={picker} onDone={() => setPicker(null)} />}
    </Box>
  );
}

/**
 * The page's working copy of the plan, kept in a ref and changed in place like the editor's draft,
 * so changes show only after a redraw.
 */
interface PlanFields {
  _blocks: PlanBlock[];
  _on: boolean;
  _loading: boolean;
  /** The stored plan could not be read; nothing is written until the user starts over. */
  _unreadable: boolean;
}

/**
 * One opening of the editor sheet: the block to edit, or null for a new one, and the resolve of
 * the promise that openSheet returned.
 */
interface SheetState {
  key: number;
  block: PlanBlock | null;
  resolve: (b: PlanBlock | null) => void;
}

export function PlanPage({ close }: { close: ClosePage }) {
  const f = useRef<PlanFields>({ _blocks: [], _on: false, _loading: true, _unreadable: false });
  const redraw = useRedraw();
  const shown = useMounted();
  const showSnack = useSnack();
  const [sheet, setSheet] = useState<SheetState | null>(null);
  // Each opening takes a new number as the editor's key, so the editor mounts afresh and its draft
  // is filled again from the block given.
  const sheetKey = useRef(1);

  const linkUp = useLinkUp();

  // First read of the plan and its switch. Both come from one function, so a retry after a dropped
  // link reads the two again together.
  useEffect(() => {
    void (async () => {
      const s = f.current;
      // The device away is not a damaged plan: it is read when the device is back.
      const read = await readWhenLinked(async () => ({ blocks: await Planner.load(), on: await Planner.enabled() }), shown);
      // The page was left while reading, so there is nothing to update.
      if (read === null) return;
      if (!read.ok) {
        // Locks the button for new blocks and replaces the list with the notice, from which the
        // user can start an empty plan.
        s._unreadable = true;
        s._loading = false;
        showSnack('Nao foi possivel ler o planejamento salvo');
        redraw();
        return;
      }
      s._blocks = read.value.blocks;
      s._on = read.value.on;
      s._loading = false;
      redraw();
    })();
  }, [shown, redraw, showSnack]);

  // A plan or switch written elsewhere (the command line, another page) is shown at once,
  // unless a block is being edited here: the editor's save writes the list it holds.
  const sheetOpen = useRef(false);
  // Refreshed on each render so that the listener below, which is subscribed once and would
  // otherwise hold an old value of sheet, sees whether the editor is open now.
  sheetOpen.current = sheet !== null;
  useEffect(() => {
    const off = platform('preferences').onChange?.((key) => {
      if ((key !== PLAN_KEYS.plan && key !== PLAN_KEYS.on) || sheetOpen.current) return;
      void Promise.all([Planner.load(), Planner.enabled()]).then(
        ([blocks, on]) => {
          // Asked a second time because the sheet may have opened, or the page closed, while the
          // two reads were under way. Replacing the list then would change it under the editor.
          if (!shown() || sheetOpen.current) return;
          f.current._blocks = blocks;
          f.current._on = on;
          // A plan that loads is readable again, so the damaged notice gives way to the list.
          f.current._unreadable = false;
          redraw();
        },
        () => {},
      );
    });
    // Undefined where the preferences offer no onChange; React accepts that as an effect without
    // cleanup.
    return off;
  }, [shown, redraw]);

  // A scheduler failure is shown as a snack and not thrown, so callers carry on: the plan is
  // already stored by then.
  const applyPlan = useCallback(async () => {
    try {
      await PlanScheduler.apply();
    } catch {
      if (shown()) showSnack('Falha ao aplicar o planejamento');
    }
  }, [shown, showSnack]);

  // Writes the whole list, then has it applied. The scheduler is passed no blocks, so the save
  // must finish first; if it rejects, apply is skipped and the error goes to the caller.
  const _persist = useCallback(async () => {
    await Planner.save(f.current._blocks);
    await applyPlan();
    if (shown()) redraw();
  }, [applyPlan, shown, redraw]);

  // The switch moves at once, before the write and the scheduler are awaited.
  const onScheduledMode = async (v: boolean) => {
    f.current._on = v;
    redraw();
    await Planner.setEnabled(v);
    await applyPlan();
  };

  // Stays pending while the sheet is open; endSheet settles it with the saved block, or with null
  // when the sheet is dismissed.
  const openSheet = (block: PlanBlock | null): Promise<PlanBlock | null> => new Promise((resolve) => setSheet({ key: sheetKey.current++, block, resolve }));

  // Serves both the card tap and the new button. A block whose id is already in the list takes
  // that place, so the order of the cards holds; any other is appended.
  const _editBlock = async (block: PlanBlock | null) => {
    const result = await openSheet(block);
    if (!result || !shown()) return;
    const blocks = f.current._blocks;
    const i = blocks.findIndex((b) => b.id === result.id);
    if (i >= 0) blocks[i] = result;
    else blocks.push(result);
    await _persist();
  };

  // The one way out of the sheet, for saving and dismissing alike. Resolving with null matters
  // too: without it the waiting _editBlock would never finish.
  const endSheet = (result: PlanBlock | null) => {
    const cur = sheet;
    setSheet(null);
    cur?.resolve(result);
  };

  const s = f.current;
  const locked = s._loading || s._unreadable;
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', position: 'relative' }}>
      <TitleBar title="Planejamento" onBack={() => close()} />
      {s._loading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Carregando" />
        </Box>
      ) : s._unreadable ? (
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3, textAlign: 'center' }}>
          <Typography>O planejamento salvo esta danificado e nao pode ser lido.</Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            Enquanto isso ele conta como vazio: nenhum horario liga o rastreio.
          </Typography>
          <Button
            variant="outlined"
            onClick={() => {
              // Only the copy in memory is emptied. The stored plan is not touched here; the next
              // block change writes over it through _persist.
              s._unreadable = false;
              s._blocks = [];
              redraw();
            }}
          >
            Comecar um planejamento novo
          </Button>
        </Box>
      ) : (
        <>
          <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1.5, gap: 2 }}>
            <Box sx={{ flex: 1 }}>
              <Typography sx={{ fontWeight: 700 }} id="modo-agendado-t">
                Modo agendado
              </Typography>
              <Typography variant="body2" sx={{ color: 'text.secondary' }} id="modo-agendado-d">
                Liga/desliga o GPS automaticamente nas faixas planejadas
              </Typography>
            </Box>
            <Switch
              checked={s._on}
              disabled={!linkUp}
              onChange={(_e, v) => void onScheduledMode(v).catch(() => {})}
              slotProps={{ input: { 'aria-labelledby': 'modo-agendado-t', 'aria-describedby': 'modo-agendado-d' } }}
            />
          </Box>
          <Divider />
          {s._blocks.length === 0 ? (
            <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <Typography sx={{ textAlign: 'center', whiteSpace: 'pre-line', color: 'text.secondary' }}>
                {'Nenhum planejamento.\nToque em + para criar.'}
              </Typography>
            </Box>
          ) : (
            <Box
              component="ul"
              aria-label="Blocos do planejamento"
              sx={{ listStyle: 'none', m: 0, p: 1.5, pb: 12, display: 'flex', flexDirection: 'column', gap: 1.25 }}
            >
              {s._blocks.map((b, i) => {
                // Used for the card's text and for the labels of its switch and delete button, so
                // a screen reader can tell the controls of different cards apart.
                const title = _blockTitle(b);
                return (
                  <Card component="li" key={b.id} sx={{ bgcolor: m3.surfaceContainer, display: 'flex', alignItems: 'center', pr: 1 }} data-plan-card>
                    {/* The texts take the room the controls leave them, and wrap there. */}
                    <ListItemButton onClick={() => void _editBlock(b).catch(() => {})} sx={{ flex: 1, minWidth: 0, borderRadius: 3, alignSelf: 'stretch' }}>
                      <ListItemIcon sx={{ minWidth: 40, color: b.enabled ? m3.primary : colors.grey }} data-icon-color={b.enabled ? m3.primary : colors.grey}>
                        {b.type === 'date' ? <EventIcon /> : <RepeatIcon />}
                      </ListItemIcon>
                      <ListItemText
                        primary={title}
                        secondary={blockSubtitle(b)}
                        sx={{ minWidth: 0 }}
                        slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } }, secondary: { sx: { whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' } } }}
                      />
                    </ListItemButton>
                    <Box sx={{ display: 'flex', alignItems: 'center', flexShrink: 0 }} data-plan-card-controls>
                      <Switch
                        checked={b.enabled}
                        disabled={!linkUp}
                        onChange={(_e, v) => {
                          // The block is the very object held in the list, so changing it in place
                          // is enough for _persist to store it.
                          b.enabled = v;
                          void _persist().catch(() => {});
                        }}
                        slotProps={{ input: { 'aria-label': `Ativo: ${title}` } }}
                      />
                      <IconButton
                        aria-label={`Excluir ${title}`}
                        disabled={!linkUp}
                        onClick={() => {
                          s._blocks.splice(i, 1);
                          void _persist().catch(() => {});
                        }}
                      >
                        <DeleteOutlinedIcon />
                      </IconButton>
                    </Box>
                  </Card>
                );
              })}
            </Box>
          )}
        </>
      )}
      <Fab
        variant="extended"
        color="primary"
        disabled={locked || !linkUp}
        onClick={() => void _editBlock(null).catch(() => {})}
        // At the bottom of the page's own box, whatever its width, and above a snack bar under it.
        sx={{ position: 'sticky', bottom: 24, alignSelf: 'flex-end', flex: 'none', mt: 'auto', mr: 2, mb: 3 }}
      >
        <AddIcon sx={{ mr: 1 }} />
        Novo
      </Fab>
      <Drawer
        anchor="bottom"
        open={sheet !== null}
        onClose={() => endSheet(null)}
        slotProps={{ paper: { sx: { maxHeight: '90vh', borderTopLeftRadius: 24, borderTopRightRadius: 24, maxWidth: 520, mx: 'auto' } } }}
      >
        {sheet && <_BlockEditor key={sheet.key} initial={sheet.block} onSave={(b) => endSheet(b)} />}
      </Drawer>
    </Box>
  );
}
