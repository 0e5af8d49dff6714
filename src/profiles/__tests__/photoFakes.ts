import type { PickedPhoto } from '@/platform/profilePhoto';

type Answer = PickedPhoto | null | Error | Promise<PickedPhoto | null>;

/** The phone's photo chooser and its preview copies. */
export const chooser = {
  answers: [] as Answer[],
  opened: 0,
  discarded: [] as string[],
  failDiscard: false,
  /** What the next opening of the chooser yields. */
  next(answer: Answer) {
    this.answers.push(answer);
  },
  reset() {
    this.answers = [];
    this.opened = 0;
    this.discarded = [];
    this.failDiscard = false;
  },
};

/** Stands in for `@/platform/profilePhoto`. */
export const photoModule = {
  pickPhotoAsync: async (): Promise<PickedPhoto | null> => {
    chooser.opened += 1;
    const answer = chooser.answers.shift() ?? null;
    if (answer instanceof Error) throw answer;
    return answer;
  },
  discardPreviewAsync: async (uri: string) => {
    chooser.discarded.push(uri);
    if (chooser.failDiscard) throw new Error('preview already gone');
  },
};

export type Manipulation = {
  source: string;
  crop?: unknown;
  resize?: unknown;
  save?: unknown;
  released: boolean;
};

/** The image manipulator: records every manipulation; encodes to `base64` unless told to fail. */
export const manipulator = {
  runs: [] as Manipulation[],
  base64: 'AAEC' as string | undefined,
  fail: null as Error | null,
  /** Holds the encoding back until released, to close a screen meanwhile. */
  gate: null as Promise<void> | null,
  reset() {
    this.runs = [];
    this.base64 = 'AAEC';
    this.fail = null;
    this.gate = null;
  },
};

/** Stands in for `expo-image-manipulator`. */
export const manipulatorModule = {
  SaveFormat: { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' },
  ImageManipulator: {
    manipulate(source: string) {
      const run: Manipulation = { source, released: false };
      manipulator.runs.push(run);
      const context = {
        crop(rect: unknown) {
          run.crop = rect;
          return context;
        },
        resize(size: unknown) {
          run.resize = size;
          return context;
        },
        async renderAsync() {
          await manipulator.gate;
          if (manipulator.fail) throw manipulator.fail;
          return {
            async saveAsync(options: unknown) {
              run.save = options;
              return {
                uri: 'file:///cache/ImageManipulator/out.jpg',
                width: 512,
                height: 512,
                base64: manipulator.base64,
              };
            },
            release() {},
          };
        },
        release() {
          run.released = true;
        },
      };
      return context;
    },
  },
};

/** Base64 text of `bytes` zero bytes. */
export function base64OfSize(bytes: number): string {
  return Buffer.alloc(bytes).toString('base64');
}
