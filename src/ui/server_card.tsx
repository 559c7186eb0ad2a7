// The home screen's server card: where positions go. While tracking runs it
// shows the server and transport the running task uses (those of its start);
// when the stored ones differ, it says that they apply at the next start.
// Otherwise it shows the stored ones, which the next start will use. The
// stored settings are read again whenever a page or the command line writes
// one of them, and when the service starts or stops.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import DnsIcon from '@mui/icons-material/Dns';
import { platform } from '../platform/registry.js';
import { AppConfig, CONFIG_KEYS } from '../services/config.js';
import { mudouDesde, servidorEmUso, textoEmUso, type ServidorEmUso } from '../services/server_in_use.js';
import { colors, m3 } from './theme.js';
import { IconTile } from './icon_tile.js';
import { onLinkBack } from './link_state.js';

const WATCHED: readonly string[] = [CONFIG_KEYS.server, CONFIG_KEYS.transport, CONFIG_KEYS.socketPort];

/** The stored target, read again when it may have changed; null until read. */
function useStoredTarget(running: boolean): ServidorEmUso | null {
  const [stored, setStored] = useState<ServidorEmUso | null>(null);
  useEffect(() => {
    let alive = true;
    const read = () =>
      void AppConfig.load().then(
        (cfg) => alive && setStored(servidorEmUso(cfg)),
        () => {},
      );
    read();
    const prefs = platform('preferences');
    const offPrefs = prefs.onChange?.((key) => WATCHED.includes(key) && read()) ?? (() => {});
    const offLink = onLinkBack(read);
    return () => {
      alive = false;
      offPrefs();
      offLink();
    };
  }, [running]);
  return stored;
}

export function ServerCard({ running, emUso }: { running: boolean; emUso: ServidorEmUso | null }) {
  const stored = useStoredTarget(running);
  const shown = running && emUso ? emUso : stored;
  if (!shown) return null;
  const pending = running && emUso !== null && stored !== null && mudouDesde(emUso, stored);
  return (
    <Box
      component="section"
      aria-label="Servidor"
      sx={{ bgcolor: m3.surfaceContainer, borderRadius: 4, p: 1.75, display: 'flex', alignItems: 'center', gap: 1.5, mt: 1.5 }}
    >
      <IconTile color={m3.primary} size={36}>
        <DnsIcon />
      </IconTile>
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="caption" component="div" sx={{ color: 'text.secondary' }}>
          {running && emUso ? 'Servidor em uso' : 'Servidor'}
        </Typography>
        <Typography component="div" sx={{ fontWeight: 600, fontSize: 15, overflowWrap: 'anywhere' }} data-server-in-use>
          {textoEmUso(shown)}
        </Typography>
        {pending && (
          <Typography component="div" variant="body2" sx={{ color: colors.amber, overflowWrap: 'anywhere' }} data-server-pending>
            {`Salvo: ${textoEmUso(stored)} - vale no proximo inicio`}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
