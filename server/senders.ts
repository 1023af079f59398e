// How one-time codes and verification links reach people. The local server has no SMS or mail
// gateway: the defaults print to the server's console, which is where the operator looks.

export interface PhoneCodeSender {
  sendCode(phoneNumber: string, code: string): Promise<void> | void;
}

export interface EmailSender {
  sendVerification(email: string, link: string): Promise<void> | void;
}

export function consolePhoneSender(log: (line: string) => void): PhoneCodeSender {
  return {
    sendCode: (phoneNumber, code) => log(`Sign-in code for ${phoneNumber}: ${code}`),
  };
}

export function consoleEmailSender(log: (line: string) => void): EmailSender {
  return {
    sendVerification: (email, link) => log(`Verify the e-mail ${email} by opening: ${link}`),
  };
}
