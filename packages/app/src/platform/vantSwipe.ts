// Vant's swipe with its items and styles, fetched as one: the first script names one chunk for it.
import 'vant/es/swipe/style';
import 'vant/es/swipe-item/style';

export { Swipe } from 'vant/es/swipe';
export { SwipeItem } from 'vant/es/swipe-item';
