import type { PageDef } from './app/page'

declare module 'vue' {
  interface ComponentCustomOptions {
    // The view-model a page view renders; the page stack reads it from the view's module.
    page?: PageDef<any, any> // eslint-disable-line @typescript-eslint/no-explicit-any
  }
}

export {}
