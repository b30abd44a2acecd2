/** Close codes the host uses on the channel socket. */
export const CLOSE_BUSY = 4001;
export const CLOSE_TAKEN_OVER = 4002;
