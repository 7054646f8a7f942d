// The progress indicator of a card activation. Android shows a horizontal progress dialog in the
// dark theme that cannot be cancelled, with an empty title and a message; iOS shows the platform's
// progress indicator with the message as label and the percentage as detail.

export type ProgressView =
  | {
      form: 'android';
      style: 'horizontal';
      theme: 'dark';
      cancelable: false;
      title: '';
      message: string;
      percent: number;
    }
  | { form: 'ios'; label: string; detail: string; percent: number };

/** Draws and removes the indicator (web overlay, or a recording fake in tests). */
export interface ProgressPort {
  show(view: ProgressView): void;
  hide(): void;
}

export function progressView(isAndroid: boolean, message: string, percent: number): ProgressView {
  const p = Math.max(0, Math.min(100, Math.round(percent)));
  return isAndroid
    ? { form: 'android', style: 'horizontal', theme: 'dark', cancelable: false, title: '', message, percent: p }
    : { form: 'ios', label: message, detail: `${p}%`, percent: p };
}

/** One indicator per run: opened, moved, relabelled and dismissed. */
export class ActivationProgress {
  private open_ = false;
  private message = '';
  private percent = 0;

  constructor(
    private readonly port: ProgressPort,
    private readonly platform: { isAndroid(): boolean; defaultMessage(): string },
  ) {}

  get isOpen(): boolean {
    return this.open_;
  }

  get current(): { message: string; percent: number } {
    return { message: this.message, percent: this.percent };
  }

  open(percent: number): void {
    this.message = this.platform.defaultMessage();
    this.percent = percent;
    this.open_ = true;
    this.draw();
  }

  set(percent: number): void {
    this.percent = percent;
    if (!this.open_) this.message = this.platform.defaultMessage();
    this.open_ = true;
    this.draw();
  }

  /** Changes the message, leaving the percentage unchanged. */
  setMessage(message: string): void {
    this.message = message;
    if (this.open_) this.draw();
  }

  dismiss(): void {
    if (!this.open_) return;
    this.open_ = false;
    this.port.hide();
  }

  private draw(): void {
    this.port.show(progressView(this.platform.isAndroid(), this.message, this.percent));
  }
}

/** A port that only records what would be shown (tests and the multi-screen logic). */
export function recordingProgress(): ProgressPort & { shown: ProgressView[]; hidden: number; percents(): number[] } {
  const r = {
    shown: [] as ProgressView[],
    hidden: 0,
    show(view: ProgressView) {
      r.shown.push(view);
    },
    hide() {
      r.hidden++;
    },
    percents() {
      const out: number[] = [];
      for (const v of r.shown) if (out[out.length - 1] !== v.percent) out.push(v.percent);
      return out;
    },
  };
  return r;
}
