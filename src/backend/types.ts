/** A row of `profiles`; the data API adds its remaining columns. */
export type Profile = {
  id: string;
  username: string;
  games: string[];
  platforms: string[];
};
