/** Popups one at a time, in the order asked for; each continuation runs once after its dismissal. */
export class PopupQueue {
  private chain: Promise<unknown> = Promise.resolve();
  enqueue(show: () => Promise<unknown>, then?: () => void): void {
    this.chain = this.chain
      .then(show)
      .catch((e: unknown) => console.error(e))
      .then(() => then?.())
      .catch((e: unknown) => console.error(e));
  }
}

/** The one queue of the client's popups: alerts, confirmations and the network notice. */
export const popups = new PopupQueue();
