/** The texts of a yes-or-no question before something is destroyed. */
export type Confirmation = { title: string; message: string; cancel: string; confirm: string };
