// Vant's toast with its style, fetched as one: the first script names one chunk for it.
import 'vant/es/toast/style';

export { showToast, showLoadingToast, closeToast } from 'vant/es/toast';
