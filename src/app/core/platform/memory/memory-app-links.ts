/*
 * Answers the link-handler question from one settable field; an Error held there is thrown instead
 * of returned.
 */
import type { AppLinkChannel } from "../app-link-channel";

export class MemoryAppLinks implements AppLinkChannel {
  answer: boolean | undefined | Error = false;

  async isDefaultLinkHandler(): Promise<boolean | undefined> {
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}
