// The ports through which screens reach the phone. Screens and rest/api see only these
// interfaces; the browser adapters live in ./web, tests use the fakes in client/test.

export interface StoragePort {
  /** The stored value, or null when the key is absent or holds unreadable data. */
  get<T = unknown>(key: string): T | null;
  /** Writes the value; `done` runs once the write has been made. */
  set(key: string, value: unknown, done?: () => void): void;
  remove(key: string): void;
}

export type HttpMethod = 'GET' | 'POST';

export interface HttpRequest {
  url: string;
  method: HttpMethod;
  /** Already form-encoded body (POST) — GET parameters are part of `url`. */
  body?: string;
  headers: Record<string, string>;
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** The raw answer text; rest/api parses and validates it. */
  text: string;
}

export interface HttpPort {
  /** Rejects only on transport failure (no answer, time-out, aborted). */
  request(req: HttpRequest): Promise<HttpResponse>;
}

export interface UploadRequest {
  url: string;
  /** Local file path as a picker reported it. */
  filePath: string;
  /** Name of the multipart part that carries the file. */
  name: string;
  formData: Record<string, string>;
  headers: Record<string, string>;
  timeoutMs: number;
  onProgress?: (percent: number) => void;
  /** Aborting stops the transfer; the upload then rejects (no answer is read). */
  signal?: AbortSignal;
}

export interface UploadPort {
  /** Rejects only on transport failure or when aborted through `signal`. */
  upload(req: UploadRequest): Promise<HttpResponse>;
}

export interface DownloadTask {
  abort(): void;
}

export interface DownloadRequest {
  url: string;
  timeoutMs: number;
  /**
   * The bytes of this download are kept under this key until they are saved or discarded, so
   * a later download with the same key continues from them with a Range request (206), or
   * starts over when the server sends the whole file (200).
   */
  resumeKey?: string;
  onProgress?: (percent: number) => void;
  /** Bytes on the device so far and the whole length (0 when the server did not say). */
  onBytes?: (received: number, total: number) => void;
  /**
   * Status of the answer and the temporary file it was written to (empty on failure). Status 0
   * is a transport failure or a failed write; an aborted download does not complete.
   */
  onComplete: (result: DownloadResult) => void;
}

export interface DownloadResult {
  status: number;
  tempFilePath: string;
  /** What the adapter learnt of the file, where it can tell; the package checks use it. */
  contentType?: string;
  /** Length of the whole file. */
  size?: number;
  /** The file's first bytes (at least four, fewer only when the file is shorter). */
  head?: Uint8Array;
}

export interface DownloadPort {
  start(req: DownloadRequest): DownloadTask;
  /** Moves a temporary file to a permanent place and answers its saved path. */
  save(tempFilePath: string): Promise<string>;
  /** Lowercase hex SHA-256 of a saved file, read as a stream. */
  sha256(savedPath: string): Promise<string>;
  /** Deletes a saved file; one already gone is no failure. */
  remove(savedPath: string): Promise<void>;
  /** Drops the bytes of an unfinished download kept under `resumeKey`. */
  discard(resumeKey: string): Promise<void>;
  /**
   * Where downloads outlive the page (the phone's system makes them): whether one is held under
   * `resumeKey`, under way or ended unseen, so that starting it again attaches to it.
   */
  pending?(resumeKey: string): Promise<boolean>;
  /** Runs `handler` each time the app comes back to the front, until the returned function is called. */
  onReturn?(handler: () => void): () => void;
  /**
   * At start: deletes the kept bytes of every download but those under `resumeKeys`; downloads
   * started meanwhile wait for it.
   */
  keepOnly?(resumeKeys: string[]): Promise<void>;
}

/** What the installer is told of the package it installs, when the caller knows it. */
export interface InstallPackageFacts {
  appName?: string;
  packageName?: string;
  versionName?: string;
  versionCode?: number | string | null;
  /** SHA-256 of the signing certificate the service read from the package. */
  signer?: string;
}

/**
 * What `install` rejects with when the client itself refuses the package before the installer
 * opens (another signer, a lower version): `refusal` is the text to show.
 */
export interface InstallRefusal {
  refusal: string;
}

export interface InstallerPort {
  install(savedPath: string, options?: { force?: boolean; package?: InstallPackageFacts }): Promise<void>;
}

export interface InstalledPackageInfo {
  appName: string;
  packageName: string;
  versionName: string;
  versionCode: number | string;
  system: boolean;
  /** Lowercase hex SHA-256 of the signing certificate, where the phone tells it. */
  signer?: string;
}

export interface PackagesPort {
  /** Installed packages as the package manager lists them, or null when it yields none. */
  installed(): Promise<InstalledPackageInfo[] | null>;
  /**
   * Runs `handler` whenever the installed packages may have changed (the Android shell came
   * back to the front, from the installer say), until the returned function is called.
   */
  onChange?(handler: () => void): () => void;
}

export interface AppVersionPort {
  /** Version name of the running client. */
  versionName(): string;
  /** The phone's Android API level; null (or absent) when unknown, which limits nothing. */
  androidLevel?(): number | null;
}

export type ShareScene = 'WXSceneSession' | 'WXSenceTimeline' | 'WXSceneFavorite';

export interface ShareMessage {
  scene: ShareScene;
  title: string;
  summary: string;
  imageUrl: string;
  href: string;
}

export interface WeChatPort {
  /** An authorisation code obtained with the application id; rejects when cancelled or failed. */
  authorize(appid: string): Promise<string>;
  /** Resolves when the message was shared; rejects when it was not. */
  share(message: ShareMessage): Promise<void>;
}

export interface PickedFile {
  /** A local path usable as an image address and by the upload port. */
  path: string;
  name: string;
  size: number;
}

export interface PickerPort {
  /** One image, or null when the user chose none. */
  chooseImage(options?: { sourceType?: ('album' | 'camera')[] }): Promise<PickedFile | null>;
  /** Up to `count` images, in the order chosen; empty when the user chose none. */
  chooseImages(options: {
    count: number;
    sourceType?: ('album' | 'camera')[];
    sizeType?: ('original' | 'compressed')[];
  }): Promise<PickedFile[]>;
  /** One package file, or null when the user chose none. */
  chooseFile(options?: { accept?: string }): Promise<PickedFile | null>;
}

export interface PreviewPort {
  previewImage(urls: string[], current?: number): void;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface ActionSheetOptions {
  /** A line above the items. */
  tips?: string;
  tipsColor?: string;
  /** Font size of the tips line, in px. */
  tipsSize?: number;
  /** Colour of every item's text. */
  itemColor?: string;
  /** false: no cancel item below the items. */
  isCancel?: boolean;
  /** false: a tap on the mask does not dismiss the sheet. */
  maskClosable?: boolean;
}

export interface UiPort {
  /** A plain text toast without icon. */
  toast(text: string): void;
  showLoading(text: string): void;
  hideLoading(): void;
  /** Resolves with confirm true for the confirm button, false for cancel. */
  modal(options: ModalOptions): Promise<{ confirm: boolean }>;
  /** Resolves with the tapped index, or -1 when dismissed. */
  actionSheet(items: string[], options?: ActionSheetOptions): Promise<number>;
  /**
   * Closes the last dialog, sheet or picture preview still open, as its cancel would (a modal
   * answers confirm false, a sheet -1); false when none is open, so the back key goes to the page.
   */
  dismissOverlay(): boolean;
  /**
   * Tells the back key of an overlay a page draws itself (its own dialog or panel); `dismiss`
   * closes it as its cancel would. The answer is called once it has closed by other means.
   */
  overlayOpened(dismiss: () => void): () => void;
}

export interface ClipboardPort {
  copy(text: string): Promise<void>;
}

export type TimerHandle = ReturnType<typeof setTimeout>;

export interface TimersPort {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  now(): number;
}

/** A download that a page shown in a web view asked for (a tap on a package link in it). */
export interface WebViewDownload {
  url: string;
  /** As the page's server named it; may be empty. */
  mimeType: string;
}

export interface WebViewPort {
  /**
   * Reports each download a page in a web view asks for, until the returned function is called.
   * A browser saves such files itself and reports none; the Android shell's web view saves
   * nothing by itself and reports each one, so that the package reaches the download module.
   */
  onDownload(handler: (download: WebViewDownload) => void): () => void;
  /**
   * Whether the in-page frame can show `url`: a page served over https cannot frame a plain
   * http one (mixed content), and the Android shell's page is always served over https.
   */
  canFrame(url: string): boolean;
  /** Opens `url` outside the client: the system browser, or a new tab of the browser. */
  openOutside(url: string): Promise<void>;
}

/** The phone's own controls around the page stack; only the native shell has them. */
export interface SystemPort {
  /** Runs `handler` on each press of Android's back key. */
  onBackKey(handler: () => void): void;
  /** Leaves the client: the back key with nothing left to close. */
  exit(): void;
  /** Routes handed in from outside (a verdalo:// link), the one the client was started with included. */
  onOpenRoute(handler: (route: string) => void): void;
}

/** The phone's connection: only its coming back matters to the screens. */
export interface NetworkPort {
  /** Runs `listener` each time the connection comes back after it was lost. */
  onOnline(listener: () => void): void;
}

/** Everything the screens may use of the phone, chosen once at start-up. */
export interface Platform {
  storage: StoragePort;
  http: HttpPort;
  upload: UploadPort;
  download: DownloadPort;
  installer: InstallerPort;
  packages: PackagesPort;
  appVersion: AppVersionPort;
  wechat: WeChatPort;
  picker: PickerPort;
  preview: PreviewPort;
  ui: UiPort;
  clipboard: ClipboardPort;
  timers: TimersPort;
  webView: WebViewPort;
  system?: SystemPort;
  network?: NetworkPort;
  /** The adapters' own code that loads on first use (dialogs, toasts), to be loaded ahead. */
  lazyCode?: ReadonlyArray<() => Promise<unknown>>;
}
