export interface SmsMessage {
  phone: string;
  text: string;
}

/** Delivers one text message; rejects when it could not be handed over. */
export interface SmsSender {
  send(message: SmsMessage): Promise<void>;
}

export function codeText(code: string, validMinutes: number): string {
  return `【Quillora】验证码 ${code}，${validMinutes}分钟内有效`;
}
