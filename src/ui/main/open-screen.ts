/** What the detail pane shows: nothing, one of the fixed screens, or a conversation by its id. */
export type DetailScreen = "account" | "new" | "invite" | "scan" | "feedback";

export type OpenScreen = DetailScreen | string | null;
