import { postAdvice } from '../../network/advice';

/** The feedback dialog's one operation. */
export const Advice = {
  /** Sends the feedback; true when the service took it, false on any refusal or failure. */
  send(title: string, phone: string): Promise<boolean> {
    return postAdvice(title, phone);
  },
};
