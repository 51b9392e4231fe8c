/** Push data as the server sends it: five texts under "Subject", "To", "From", "MessageId", "Folder". */
export class NotificationData {
  subject: string | null;
  to: string | null;
  from: string | null;
  messageId: string | null;
  folder: string | null;

  constructor(init: {
    subject?: string | null;
    to?: string | null;
    from?: string | null;
    messageId?: string | null;
    folder?: string | null;
  }) {
    this.subject = init.subject ?? null;
    this.to = init.to ?? null;
    this.from = init.from ?? null;
    this.messageId = init.messageId ?? null;
    this.folder = init.folder ?? null;
  }

  /**
   * The payload of a push message, which carries it under "data". A message without a data map, and a
   * value that is not a text, give fields without value.
   */
  static fromMap(message: Readonly<Record<string, unknown>>): NotificationData {
    const data = message['data'];
    const map: Readonly<Record<string, unknown>> =
      typeof data === 'object' && data !== null && !Array.isArray(data)
        ? (data as Record<string, unknown>)
        : {};
    const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
    return new NotificationData({
      subject: text(map['Subject']),
      to: text(map['To']),
      from: text(map['From']),
      messageId: text(map['MessageId']),
      folder: text(map['Folder']),
    });
  }

  toJson(): Record<string, string | null> {
    return {
      Subject: this.subject,
      To: this.to,
      From: this.from,
      MessageId: this.messageId,
      Folder: this.folder,
    };
  }
}
