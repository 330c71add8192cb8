// Vant's icons and their font, loaded after the first paint (and by every screen that draws an icon).
import 'vant/es/icon/style'
