// Hiding the screen's content from the app switcher (and from screenshots, on Android) while a
// page that shows a person's particulars is on top. Only the shells can: on the web it does nothing.

export interface PrivacyScreen {
  // Whether the page now on top is to be hidden; asked at every change of the top page.
  protect(on: boolean): void
}

export const noPrivacyScreen: PrivacyScreen = { protect() {} }

// The page registry marks the pages to hide.
export function guardTopPage(privacy: PrivacyScreen) {
  return (top: { options: { sensitive?: boolean } } | undefined) => privacy.protect(!!top?.options.sensitive)
}
