// The ring of the phone: a two-tone ring cadence made with WebAudio, played
// until stopped.
export class RingTone {
  private ctx: AudioContext | null = null;
  private cadence: number | null = null;

  /** "running" while sound goes out, "suspended" while the browser holds it back, "stopped". */
  get state(): 'running' | 'suspended' | 'stopped' {
    if (!this.ctx) return 'stopped';
    return this.ctx.state === 'running' ? 'running' : 'suspended';
  }

  start(onState: () => void): void {
    if (this.ctx) return;
    const ctx = new AudioContext();
    this.ctx = ctx;
    const gain = ctx.createGain();
    gain.gain.value = 0;
    gain.connect(ctx.destination);
    for (const hz of [440, 480]) {
      const osc = ctx.createOscillator();
      osc.frequency.value = hz;
      osc.connect(gain);
      osc.start();
    }
    // Two seconds of ring, then one of quiet, over and over.
    const ring = () => {
      const t = ctx.currentTime;
      gain.gain.cancelScheduledValues(t);
      gain.gain.setValueAtTime(0.15, t);
      gain.gain.setValueAtTime(0, t + 2);
    };
    ring();
    this.cadence = window.setInterval(ring, 3000);
    ctx.onstatechange = onState;
    // A page the user has not touched yet may be held silent; try now and on the first touch.
    void ctx.resume().catch(() => {});
    const resume = () => void ctx.resume().catch(() => {});
    window.addEventListener('pointerdown', resume, { once: true });
    window.addEventListener('keydown', resume, { once: true });
  }

  stop(): void {
    if (this.cadence !== null) window.clearInterval(this.cadence);
    this.cadence = null;
    const ctx = this.ctx;
    this.ctx = null;
    if (ctx) {
      ctx.onstatechange = null;
      void ctx.close().catch(() => {});
    }
  }
}
