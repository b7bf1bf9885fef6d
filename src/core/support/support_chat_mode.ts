// Apart from the support models, so that the router reads a chat route's
// query without loading the chat's models with the first screen.

/** How a chat opens; never on the wire. */
export const SupportChatBootstrapMode = {
  createOrResume: 'createOrResume',
  attachExisting: 'attachExisting',
} as const;
export type SupportChatBootstrapMode = (typeof SupportChatBootstrapMode)[keyof typeof SupportChatBootstrapMode];
