// The widget kit's pieces that are fetched on first use, each with its styles; both files must be
// in before the piece is shown, and either failing fails the whole.
export async function dialogKit(): Promise<typeof import('vant/es/dialog')> {
  const [kit] = await Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style/index')])
  return kit
}

export async function imagePreviewKit(): Promise<typeof import('vant/es/image-preview')> {
  const [kit] = await Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style/index')])
  return kit
}
