// Vant's styles the app's toasts, loading box, overlays and popups draw with, for the first screen
// and for the dialog and sheet layers, which add their own. Vant's own style entries bring its icon
// font (about 28 KB, gzipped) with them; none of these draws a Vant icon, so the font is left to the
// screens that draw one (each brings it in its own styles); a success toast's tick is an image
// (`ToastBox`), laid out by `toastTick.css`.
import 'vant/es/style/base.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import './toastTick.css'
