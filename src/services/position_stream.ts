// The task's one position stream. A fix counts only while its stream is the
// current one: a fix that a cancelled stream still delivers (its cancel
// completes later) must not reopen the moving state. A smart stream is
// watched for silence (SilenceWatch, smart_ladder.ts).
import { platform } from '../platform/registry.js';
import { logFailure } from '../platform/failure_log.js';
import type { Fix } from '../platform/location.js';
import type { Subscription } from '../platform/subscription.js';
import { locSettings } from './capture.js';
import { SILENT_STREAM_MS, SilenceWatch } from './smart_ladder.js';

/** How a silent stream ends: while `ativo` holds, `calar` is called once it gave no fix for SILENT_STREAM_MS. */
export interface SilenceRule {
  ativo(): boolean;
  calar(): void;
}

export class PositionStream {
  /** The running stream's subscription, or null. */
  sub: Subscription | null = null;
  private geracao = 0;
  private readonly silencio = new SilenceWatch();

  /** A new stream of one fix every `segundos`, in place of the running one. */
  iniciar(segundos: number, onFix: (fix: Fix) => void, silencio: SilenceRule | null): void {
    this.cancelar();
    const geracao = ++this.geracao;
    this.silencio.visto();
    if (silencio !== null)
      this.silencio.vigiar(
        SILENT_STREAM_MS,
        () => geracao === this.geracao && silencio.ativo(),
        () => silencio.calar(),
      );
    this.sub = platform('location').getPositionStream(locSettings(segundos), (fix) => {
      if (geracao !== this.geracao) return;
      this.silencio.visto();
      onFix(fix);
    });
  }

  /** Stops the running stream; its cancel completes in the background. */
  cancelar(): void {
    const sub = this.soltar();
    if (sub) sub.cancel().catch((err) => logFailure('stream-cancel', 'stopping the position stream failed', err));
  }

  /** Stops the running stream and waits for its cancel (at the task's end). */
  async encerrar(): Promise<void> {
    const sub = this.soltar();
    if (sub) await sub.cancel().catch(() => {});
  }

  private soltar(): Subscription | null {
    const sub = this.sub;
    this.sub = null;
    this.geracao += 1;
    this.silencio.cancelar();
    return sub;
  }
}
