/** The system notification permission as the app reads it. */
export type PushPermission = { readonly granted: boolean; readonly canAskAgain: boolean };

/** An Android notification channel; every channel of the app is high importance and private on the lock screen. */
export type PushChannel = {
  readonly id: string;
  readonly name: string;
  /** A sound file bundled with the app, e.g. "vornik_sahin.wav". */
  readonly sound: string;
  readonly vibrationPattern: readonly number[];
};

/** The data of a push, as the platform hands it over. */
export type PushData = Readonly<Record<string, unknown>>;

/** A system notification: the one tapped, or one shown in the tray. */
export type PushEntry = { readonly id: string; readonly data: PushData };

/** Platform push events while the app runs. */
export type PushEvents = {
  tapped: (entry: PushEntry) => void;
  received: (data: PushData) => void;
  tokenChanged: (token: string) => void;
};
