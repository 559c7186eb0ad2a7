// Start-up of the UI context and the app shell.
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import 'dayjs/locale/en';
import { platform } from './platform/registry.js';
import { _initForegroundTask } from './services/tracker_service.js';
import { ensureUiBinding } from './ui/binding.js';
import { appTheme } from './ui/theme.js';
import { PageStack, SnackHost } from './ui/shell.js';
import { HomePage } from './ui/home_page.js';

export const APP_TITLE = 'ONDO GPS';

/** The app shell: title, theme, English for the toolkit's own texts, and the home screen first. */
export function RastreadorApp({ startupMessage = null }: { startupMessage?: string | null }) {
  document.title = APP_TITLE;
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale="en">
        <SnackHost initial={startupMessage}>
          <PageStack>
            <HomePage />
          </PageStack>
        </SnackHost>
      </LocalizationProvider>
    </ThemeProvider>
  );
}

/**
 * Start-up of the UI context, each step waiting for the one before: bind the
 * toolkit, open the receiver of task data, give the host its options, prepare
 * the alarm service, then show the app. The plan is not applied here: many
 * pages open and close while the device runs, and a page opening must not
 * start or stop tracking. The device applies the plan when it starts, and the
 * plan screen when the plan or its switch changes. A failure to prepare the
 * alarms still shows the app, with a message, rather than an empty page.
 */
export async function main(root: HTMLElement = document.getElementById('root')!): Promise<void> {
  await ensureUiBinding();
  platform('foregroundService').initCommunicationPort();
  _initForegroundTask();
  let startupMessage: string | null = null;
  try {
    await platform('alarms').initialize();
  } catch {
    startupMessage = 'Falha ao preparar os alarmes do planejamento';
  }
  createRoot(root).render(<RastreadorApp startupMessage={startupMessage} />);
}
