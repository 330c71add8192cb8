/**
 * The app loads a language's texts when it first needs them; unit tests read both catalogues
 * synchronously, so both are loaded before any test runs.
 */
import { LANGUAGES, loadLanguage } from '@/locale'

await Promise.all(LANGUAGES.map((lang) => loadLanguage(lang)))
