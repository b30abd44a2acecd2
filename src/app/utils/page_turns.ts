/**
 * Long page-side loops give the page its turn now and then, so that frames, input and
 * timers are not held up by one long task.
 */

/** Resolves in a task of its own, after what the page has waiting (a zero timeout is clamped after a few turns). */
function yieldToPage(): Promise<void> {
  if (typeof MessageChannel === "undefined") return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** How long a loop may hold the page before it yields. */
const TURN_MS = 8;

/** A loop's clock: `due` says when the loop has held the page for its share of a frame. */
export class PageTurns {
  private started = performance.now();

  constructor(private readonly budgetMs = TURN_MS) {}

  due(): boolean {
    return performance.now() - this.started >= this.budgetMs;
  }

  async yield(): Promise<void> {
    await yieldToPage();
    this.started = performance.now();
  }
}
