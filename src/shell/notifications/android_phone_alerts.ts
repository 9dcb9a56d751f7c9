/*
 * Wraps the phone alerts channel for tap delivery, availability, a test alert and clearing. Taps
 * reach one callback by two routes: the channel's handler, and the launch tap that initialize
 * fetches. Where the channel answers null, the status calls return "unavailable".
 */
import { phoneAlertsChannel, type Data, type PhoneAlertsChannel } from "../../platform/phone_alerts.ts";

export const TEST_ALERT_TITLE = "Phone alerts are working";
export const TEST_ALERT_BODY = "New PG updates will appear here. Tap to return to the app.";

/** The push service's bridge to the phone's own notifications. */
export class AndroidPhoneAlerts {
  constructor(private readonly channel: PhoneAlertsChannel = phoneAlertsChannel()) {}

  /** Routes taps to `onTap`, then hands over the tap that launched the app, if any. */
  async initialize(onTap: (data: Data) => void): Promise<void> {
    // Set before the await below, so a tap arriving while the launch tap is being fetched still
    // reaches onTap.
    this.channel.setHandler((method, args) => {
      if (method === "notificationTap" && typeof args === "object" && args !== null && !Array.isArray(args)) onTap({ ...(args as Data) });
    });
    const launch = await this.channel.invoke("initialTap");
    if (launch && typeof launch === "object" && !Array.isArray(launch)) onTap({ ...launch });
  }

  async availability(): Promise<string> {
    return (await this.channel.invoke("availability")) ?? "unavailable";
  }

  async show(): Promise<string> {
    return (await this.channel.invoke("show", { title: TEST_ALERT_TITLE, body: TEST_ALERT_BODY, data: {} })) ?? "unavailable";
  }

  test(): Promise<string> {
    return this.show();
  }

  async clear(): Promise<void> {
    await this.channel.invoke("clear");
  }
}
