/**
 * Builds the Turkish confirmation and recovery mails as a subject, a plain text and an HTML body.
 * Both exported functions only choose the wording; one shared composer adds the validity note and
 * lays out the two bodies. Nothing is sent or stored here.
 */
export type LinkMail = { subject: string; text: string; html: string };

/**
 * Numeric references work in text and in quoted attributes alike: the & between a link's query
 * parameters becomes &#38;, which the mail reader turns back into &.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);

function validity(seconds: number): string {
  // Whole hours read as hours, the rest as rounded minutes, at least 1 for short times: 7200 gives
  // "2 saat", 5400 gives "90 dakika".
  return seconds % 3600 === 0 ? `${seconds / 3600} saat` : `${Math.max(1, Math.round(seconds / 60))} dakika`;
}

function compose(subject: string, lead: string, action: string, link: string, expiry: number): LinkMail {
  const note = `Bağlantı ${validity(expiry)} geçerlidir ve yalnızca bir kez kullanılabilir. Bu isteği sen yapmadıysan bu e-postayı yok sayabilirsin.`;
  const text = `${lead}\n\n${link}\n\n${note}\n\nVORNIK`;
  // The plain text carries the link as it is, while every value placed in the markup is escaped
  // first.
  const html = `<!doctype html><html lang="tr"><body style="font-family:system-ui,sans-serif;color:#170F2E">
<p>${escapeHtml(lead)}</p>
<p><a href="${escapeHtml(link)}" style="display:inline-block;padding:10px 18px;background:#6C3CE1;color:#fff;border-radius:8px;text-decoration:none">${escapeHtml(action)}</a></p>
<p style="font-size:13px;color:#555">${escapeHtml(note)}</p>
<p style="font-size:12px;color:#777;word-break:break-all">${escapeHtml(link)}</p>
</body></html>`;
  return { subject, text, html };
}

export function confirmationMail(link: string, expiry: number): LinkMail {
  return compose(
    'VORNIK: e-posta adresini doğrula',
    'VORNIK hesabını etkinleştirmek için e-posta adresini aşağıdaki bağlantıyla doğrula.',
    'E-posta adresimi doğrula',
    link,
    expiry,
  );
}

export function recoveryMail(link: string, expiry: number): LinkMail {
  return compose(
    'VORNIK: şifre sıfırlama',
    'VORNIK hesabın için şifre sıfırlama isteği aldık. Yeni şifreni belirlemek için aşağıdaki bağlantıyı aç.',
    'Şifremi sıfırla',
    link,
    expiry,
  );
}
