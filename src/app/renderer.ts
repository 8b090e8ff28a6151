// Builds Vue's hydrating renderer as soon as Vue itself has loaded. It is built once and kept, and
// building it is a good part of what the first take-over would otherwise spend before touching
// the drawn screen; in the document Vue's script runs while the app's is still arriving, so
// this work is done in that wait instead. (It is bundled with Vue: see vite.config.ts.)
import { createSSRApp } from 'vue'

if (typeof document !== 'undefined') createSSRApp({})
