/** A photo the player chose: a local reference to its preview copy and its size in pixels. */
export type PickedPhoto = {
  uri: string;
  width: number;
  height: number;
};
