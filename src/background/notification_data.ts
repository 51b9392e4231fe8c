/** Push data as the server sends it; its map form holds exactly these five keys. */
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

  static fromMap(map: Record<string, unknown>): NotificationData {
    const text = (v: unknown): string | null => (typeof v === 'string' ? v : v == null ? null : String(v));
    return new NotificationData({
      subject: text(map['Subject']),
      to: text(map['To']),
      from: text(map['From']),
      messageId: text(map['MessageId']),
      folder: text(map['Folder']),
    });
  }

  toMap(): Record<string, string | null> {
    return {
      Subject: this.subject,
      To: this.to,
      From: this.from,
      MessageId: this.messageId,
      Folder: this.folder,
    };
  }
}
