// Copying text through the page's copy command (needs a document and a user gesture).

/** Puts the text on the clipboard through a temporary hidden text field; whether the copy command succeeded. */
export function fnTextCopy(text: string): boolean {
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  field.style.left = '-9999px';
  document.body.appendChild(field);
  try {
    field.select();
    return document.execCommand('copy');
  } catch (error) {
    console.error('fnTextCopy failed', error);
    return false;
  } finally {
    field.remove();
  }
}
