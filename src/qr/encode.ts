/** The QR code of a text as a PNG data URL; the encoder is fetched on first use only. */
export async function qrDataUrl(text: string): Promise<string> {
  const { toDataURL } = await import('qrcode');
  // Medium error correction and a quiet zone of four modules, as phone cameras read best.
  return toDataURL(text, { errorCorrectionLevel: 'M', margin: 4, width: 512 });
}
