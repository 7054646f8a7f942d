// Every platform facility the app uses is a port: a web implementation (browser APIs and in-app
// UI), a Capacitor implementation for phones, and a fake for tests that records calls and
// answers as scripted. Services receive the ports they need; nothing reaches for a global.
// Add members here as features need them; keep each port small and named after the facility.

export type PlatformName = 'android' | 'ios' | 'web';

export interface DeviceInfo {
  platform: PlatformName;
  /** Model identifier such as "iPhone15,2"; "" when the platform gives none. */
  model: string;
  osVersion: string;
  /** The platform's device identifier. */
  identifier: string;
  /** Preferred language tag, language and region joined by "_" (e.g. "fr_BE"). */
  language: string;
  /** Inner size of the app's drawing area, in layout pixels. */
  width: number;
  height: number;
}

export interface DevicePort {
  info(): Promise<DeviceInfo>;
  /** The launch address (for the `codeGVK` query parameter); "" when none, and after the first call. */
  launchUrl(): Promise<string>;
  /** True when the phone's native services are present (always on a phone). */
  hasNativeServices(): boolean;
  /** Android, known without waiting: Capacitor's platform on a phone, the user agent in a browser. */
  isAndroid(): boolean;
  exitApp(): void;
}

export interface DialogPort {
  alert(message: string, title: string, button: string): Promise<void>;
  /** Resolves with the 1-based index of the chosen button (0 when dismissed). */
  confirm(message: string, title: string, buttons: string[]): Promise<number>;
  actionSheet(title: string, buttons: string[], cancel: string): Promise<number>;
  showSpinner(message?: string): void;
  hideSpinner(): void;
  /** A progress indicator with message and percentage (0–100). */
  showProgress(message: string, percent: number): void;
  hideProgress(): void;
  /** A short popup without buttons; resolves when it has closed (after `durationMs`). */
  popup(opts: { title: string; body: string; durationMs: number }): Promise<void>;
}

export interface PushPort {
  /** Whether the app may show notifications. */
  hasPermission(): Promise<boolean>;
  requestPermission(): Promise<boolean>;
  register(senderId: string): Promise<string>;
  onNotification(handler: (n: { title?: string; body?: string; data?: Record<string, unknown> }) => void): void;
  setBadge(count: number): Promise<void>;
}

/** Each registration returns the function that removes it (a soft restart removes them all). */
export interface AppLifecyclePort {
  onResume(handler: () => void): () => void;
  /** The hardware back button, after open overlays and sheets have had the press. */
  onBackButton(handler: () => void): () => void;
  /** Links received while the app runs. */
  onLink(handler: (url: string) => void): () => void;
}

export interface StatusBarPort {
  setBackground(color: string): Promise<void>;
  setLightText(light: boolean): Promise<void>;
}

export interface SplashPort {
  hide(): Promise<void>;
}

export interface KeyboardPort {
  setAccessoryBarVisible(visible: boolean): Promise<void>;
  setScrollDisabled(disabled: boolean): Promise<void>;
}

export interface BrightnessPort {
  get(): Promise<number>;
  set(value: number): Promise<void>;
}

export interface SettingsPort {
  /** Opens this app's page in the phone's settings; resolves false when there is none. */
  openAppSettings(): Promise<boolean>;
}

/** Protected storage for the device user's password (web: AES-GCM with a non-extractable key). */
export interface CredentialPort {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** One SQLite connection; statements with "?" parameters. */
export interface SqlResult {
  rows: Record<string, unknown>[];
  rowsAffected: number;
  insertId?: number;
}
export interface SqlitePort {
  open(name: string): Promise<void>;
  execute(sql: string, params?: unknown[]): Promise<SqlResult>;
  /**
   * Runs statements without parameters one after the other in a single exchange, stopping at the
   * first failure: null when all succeeded, else the failed statement's index and its error.
   * Optional: a connection without it gets the statements one by one.
   */
  executeBatch?(statements: readonly string[]): Promise<BatchFailure | null>;
}

export interface BatchFailure {
  index: number;
  error: Error;
}

export interface Ports {
  device: DevicePort;
  dialogs: DialogPort;
  push: PushPort;
  lifecycle: AppLifecyclePort;
  statusBar: StatusBarPort;
  splash: SplashPort;
  keyboard: KeyboardPort;
  brightness: BrightnessPort;
  settings: SettingsPort;
  credentials: CredentialPort;
  sqlite: SqlitePort;
}
