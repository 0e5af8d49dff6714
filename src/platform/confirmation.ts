/** The texts of a yes-or-no question, asked before something is destroyed or decided. */
export type Confirmation = { title: string; message: string; cancel: string; confirm: string };
