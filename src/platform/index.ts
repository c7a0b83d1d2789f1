// One port per device service. Logic receives these through the services container, so the
// same code runs on the phone, in the web build and in Node tests (test/fakePlatform.ts).

/** Parameter values bound into SQL statements (never spliced into the text). */
export type SqlValue = string | number | null | Uint8Array;

export interface SqlRunResult {
  changes: number;
  lastInsertRowId: number;
}

/** Shaped like expo-sqlite's async database API, so the phone adapter is a thin pass-through. */
export interface SqlConnection {
  execAsync(sql: string): Promise<void>;
  runAsync(sql: string, params?: SqlValue[]): Promise<SqlRunResult>;
  getFirstAsync<T>(sql: string, params?: SqlValue[]): Promise<T | null>;
  getAllAsync<T>(sql: string, params?: SqlValue[]): Promise<T[]>;
  closeAsync(): Promise<void>;
}

export interface SqlitePort {
  /** Opens (creating when missing) the named database file in the app's documents directory. */
  open(fileName: string): Promise<SqlConnection>;
  /**
   * Renames a closed file of that directory (a database or one of its -wal, -shm, -journal
   * files); answers false when there is no such file. Absent where files cannot be renamed
   * (the web build's storage).
   */
  move?(fromName: string, toName: string): Promise<boolean>;
  /** Deletes a closed file of that directory; nothing happens when there is none. */
  remove?(fileName: string): Promise<void>;
}

/** The platform's encrypted key-value storage. A store that cannot be decrypted reads as empty. */
export interface SecureStoragePort {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

export interface DeviceFacts {
  manufacturer: string | null;
  model: string | null;
  /** The system's name ("Android", "Windows"); with the release it is sent as osVersion. */
  osName: string | null;
  osRelease: string | null;
}

export interface DeviceInfoPort {
  describe(): Promise<DeviceFacts>;
}

export interface CryptoPort {
  /** Cryptographically secure random bytes. */
  randomBytes(count: number): Uint8Array;
  /** SHA-256 as 64 lowercase hex digits; native digest on the phone. */
  sha256Hex(bytes: Uint8Array): Promise<string>;
}

export interface ClockSnapshotPort {
  /** Raw answer of the native clock channel; validated by ClockChannel. */
  snapshot(): Promise<unknown>;
}

export interface PermissionAnswer {
  status: 'granted' | 'denied' | 'undetermined';
  canAskAgain: boolean;
}

export interface RawPosition {
  lat: number;
  lng: number;
  accuracyM: number | null;
  isMocked: boolean;
}

export interface LocationPort {
  servicesEnabled(): Promise<boolean>;
  getPermission(): Promise<PermissionAnswer>;
  requestPermission(): Promise<PermissionAnswer>;
  /** Current position with high accuracy; rejects after `timeoutMs` and cancels the pending request. */
  currentPosition(timeoutMs: number): Promise<RawPosition>;
  openAppSettings(): Promise<void>;
}

export interface CameraPermissionPort {
  getPermission(): Promise<PermissionAnswer>;
  requestPermission(): Promise<PermissionAnswer>;
}

export type CameraFacing = 'front' | 'back';

/** A camera failure as the camera service reports it. */
export interface CameraFailure {
  code?: string;
  message: string;
}

/** The open camera behind a shown surface. */
export interface OpenCamera {
  /** Takes a JPEG picture and answers the address of the file the camera wrote. */
  takePicture(): Promise<string>;
}

export interface CameraSurfaceProps {
  facing: CameraFacing;
  style?: import('react-native').StyleProp<import('react-native').ViewStyle>;
  /** The camera is open and showing its preview. */
  onOpen(camera: OpenCamera): void;
  onError(failure: CameraFailure): void;
}

export interface CameraPort {
  /**
   * The facings worth trying, in order (the front one first). Empty when the device has no
   * camera at all.
   */
  facingsToTry(): Promise<CameraFacing[]>;
  /** Width over height of the frames the camera delivers (landscape, as sensors are). */
  readonly aspectRatio: number;
  /** The live preview; mounting it opens the camera, unmounting it releases the camera. */
  Surface: import('react').ComponentType<CameraSurfaceProps>;
}

/** One open face detector; heavy models load when it is created. */
export interface FaceDetector {
  /** Faces found in the image file at `photoUri`; rejects when the detector fails. */
  countFaces(photoUri: string): Promise<number>;
  close(): Promise<void>;
}

export interface FaceCounterPort {
  /**
   * A detector with classification, landmarks, contours and tracking off, minimum face 0.15 of
   * the image, fast mode.
   */
  open(): FaceDetector;
  /**
   * Fetches and keeps what a detector needs so that one opened offline later still counts faces
   * (the browser's detector files); absent where nothing needs fetching (the phone's ML Kit).
   */
  keepForOffline?(): Promise<void>;
}

export interface JpegOptions {
  /** The result is never smaller than these on its sides (unless the source already is). */
  minWidth: number;
  minHeight: number;
  /** 0–100. */
  quality: number;
}

export interface ImageCompressorPort {
  /**
   * Re-encodes the image at `uri` as JPEG: never upscaled, orientation corrected, metadata
   * dropped. Answers the bytes, or null when the compressor gives nothing.
   */
  compressJpeg(uri: string, options: JpegOptions): Promise<Uint8Array | null>;
}

export interface FileBytesPort {
  read(uri: string): Promise<Uint8Array>;
  /** Writes bytes to a file in the cache folder and answers its address. */
  writeCache(name: string, bytes: Uint8Array): Promise<string>;
  remove(uri: string): Promise<void>;
}

export interface ConnectivityPort {
  isOnline(): Promise<boolean>;
  subscribe(listener: (online: boolean) => void): () => void;
}

export type AppLifecycleState = 'active' | 'background' | 'inactive';

export interface AppLifecyclePort {
  current(): AppLifecycleState;
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}

export interface BackgroundWorkPort {
  isRegistered(taskName: string): Promise<boolean>;
  /** Periodic work with a network constraint. */
  register(taskName: string, options: { minimumIntervalMinutes: number }): Promise<void>;
}

export interface ExternalLinkPort {
  /** Opens an address outside the app; answers whether it could. */
  open(url: string): Promise<boolean>;
}

/** A notification the phone itself shows at `at`; no server takes part. */
export interface LocalNotice {
  /** Scheduling again under the same id replaces the earlier notice. */
  id: string;
  title: string;
  body: string;
  at: Date;
}

export type NotificationPermission =
  PermissionAnswer | { status: 'unsupported'; canAskAgain: false };

export interface NotificationsPort {
  /** 'unsupported' where the app cannot notify (the web build); every call then answers so. */
  readonly support: 'supported' | 'unsupported';
  getPermission(): Promise<NotificationPermission>;
  /** Shows the system's prompt when it still may. */
  requestPermission(): Promise<NotificationPermission>;
  /** The app's notices still waiting to be shown. */
  scheduled(): Promise<LocalNotice[]>;
  /** A time already past shows nothing. */
  schedule(notice: LocalNotice): Promise<'scheduled' | 'unsupported'>;
  /** Nothing happens when no notice waits under that id. */
  cancel(id: string): Promise<void>;
}

/** Transport settings the backend client merges into its axios config (adapter, agents). */
export interface HttpTransportPort {
  axiosDefaults(): Record<string, unknown>;
}

/** How the photo bytes become the upload's file part (a cache file on the phone, a Blob elsewhere). */
export type { PhotoPartFactory } from './photoPartTypes';

export interface Platform {
  sqlite: SqlitePort;
  secureStorage: SecureStoragePort;
  deviceInfo: DeviceInfoPort;
  crypto: CryptoPort;
  clock: ClockSnapshotPort;
  location: LocationPort;
  cameraPermission: CameraPermissionPort;
  camera: CameraPort;
  faceCounter: FaceCounterPort;
  imageCompressor: ImageCompressorPort;
  fileBytes: FileBytesPort;
  connectivity: ConnectivityPort;
  lifecycle: AppLifecyclePort;
  backgroundWork: BackgroundWorkPort;
  externalLink: ExternalLinkPort;
  http: HttpTransportPort;
  /** Absent: the photo is sent as a Blob (web build, Node). */
  photoPart?: import('./photoPartTypes').PhotoPartFactory;
  /** Local reminders. Absent: none (Node tests that leave them out). */
  notifications?: NotificationsPort;
}
