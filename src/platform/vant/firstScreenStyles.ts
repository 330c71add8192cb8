// Vant's styles the first screen draws with: the toast, the loading box, the overlay and the popup.
// Vant's own style entries of these bring its icon font (about 26 KB, gzipped) with them; the first
// screen draws no Vant icon, so the font is left to the screens that draw one (each brings it in its
// own styles); a success toast's tick is an image (`SUCCESS_TICK`), laid out by the rules below.
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import './toastTick.css'
