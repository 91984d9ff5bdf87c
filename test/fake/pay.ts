import { OutsideWechat, pageToOpen, type PaymentBridge, type PayProvider, type PayScene, type TransferConfirmation } from '../../platform/pay';

export interface PayCall {
  provider: PayProvider;
  orderInfo: unknown;
  /** Report the payment as done. */
  succeed(): Promise<void>;
  /** Report a failure or a cancellation in the provider. */
  cancel(): Promise<void>;
  readonly settled: boolean;
}

/** Records every payment; the test answers each one, in any order, or never. */
export class FakePay implements PaymentBridge {
  readonly calls: PayCall[] = [];
  /** Where the test says the app runs. */
  scene: PayScene = 'app';
  /** The page the provider sends back to, and the web authorisation code it came with. */
  page = 'http://app.test/#/pages/tabBar/user/user';
  authCode = '';
  /** A page the bridge opened (h5, or the web authorisation): the app is left. */
  readonly opened: string[] = [];
  /** Transfers confirmed on WeChat's page; `outsideWechat` makes the page unavailable. */
  readonly confirmed: TransferConfirmation[] = [];
  outsideWechat = false;

  async confirmTransfer(info: TransferConfirmation): Promise<void> {
    if (this.outsideWechat) throw new OutsideWechat();
    this.confirmed.push(info);
  }

  returnUrl(): string {
    return this.page;
  }

  takeAuthCode(): string {
    const code = this.authCode;
    this.authCode = '';
    return code;
  }

  pay(provider: PayProvider, orderInfo: unknown): Promise<void | 'left'> {
    const page = pageToOpen(orderInfo);
    if (page) {
      this.opened.push(page);
      return Promise.resolve('left');
    }
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = async (run: () => void) => {
        if (settled) throw new Error('payment already answered');
        settled = true;
        run();
        const { flush } = await import('./http');
        await flush();
      };
      this.calls.push({
        provider,
        orderInfo,
        get settled() {
          return settled;
        },
        succeed: () => settle(() => resolve()),
        cancel: () => settle(() => reject(new Error('payment cancelled'))),
      });
    });
  }

  /** The single unanswered payment; throws when there is none or several. */
  pending(): PayCall {
    const open = this.calls.filter((c) => !c.settled);
    if (open.length !== 1) throw new Error(`expected one pending payment, found ${open.length}`);
    return open[0];
  }
}

export function createFakePay(): FakePay {
  return new FakePay();
}
