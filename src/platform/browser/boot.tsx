// The page's launcher, as the phone's system launches an app: link to the
// device, register the UI context's platform, put up the system UI, then run
// the app's own start-up.
import { connectDevice, NoTokenError, pageToken } from './ws_transport.js';
import { registerBrowserPlatform } from './register.js';
import { mountSystemUi } from './system_ui/system_ui.js';
import { main } from '../../main.js';

/**
 * Replaces whatever is under #root with the given text, topped by a heading when a title is
 * passed. Both go in through textContent, so an error message containing markup shows as plain
 * characters. Without a #root element it does nothing.
 */
function showFailure(text: string, title?: string): void {
  const root = document.getElementById('root');
  if (!root) return;
  const p = document.createElement('p');
  p.className = 'boot-failure';
  p.setAttribute('role', 'alert');
  p.textContent = text;
  if (title === undefined) return root.replaceChildren(p);
  const h = document.createElement('h1');
  h.className = 'boot-failure';
  h.textContent = title;
  root.replaceChildren(h, p);
}

async function boot(): Promise<void> {
  let linked;
  try {
    linked = await connectDevice(pageToken());
  } catch (err) {
    if (err instanceof NoTokenError) {
      showFailure(
        'Esta pagina do ONDO GPS so abre com o token do aparelho. Abra o endereco completo que o ondo-gps mostrou ao iniciar (ele termina em ?token=...).',
        'Acesso recusado',
      );
    } else {
      showFailure('Sem conexao com o aparelho. Abra o endereco com o token que o ondo-gps mostrou ao iniciar.');
    }
    return;
  }
  const { peer, link } = linked;
  // Has to come before main(), because wrappers such as OndoTelephony look their facilities up in
  // the platform registry.
  registerBrowserPlatform(peer, link);
  // Mounted outside #root, so the notification shade stays usable even when main() fails and
  // showFailure replaces the content of #root. Both host elements must already exist in the page.
  mountSystemUi(peer, link, document.getElementById('system-top')!, document.getElementById('system-overlays')!);
  try {
    await main();
  } catch (err) {
    showFailure(`Falha ao iniciar: ${err instanceof Error ? err.message : String(err)}`);
  }
}

void boot();
