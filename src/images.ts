import type { ImageSourcePropType } from 'react-native';

/** The app's pictures, drawn by scripts/make_images.mjs. */
export const Images = {
  splash: require('../assets/images/base/splash.png'),
  back_icon: require('../assets/images/base/back_icon.png'),
  icon_left: require('../assets/images/base/icon_left.png'),
  icon_add: require('../assets/images/base/icon_add.png'),
  icon_now: require('../assets/images/base/icon_now.png'),
  friend: require('../assets/images/base/friend.png'),
  settings: require('../assets/images/base/settings.png'),
  stats: require('../assets/images/base/stats.png'),
  arrow_right: require('../assets/images/base/arrow_right.png'),
  camera_add: require('../assets/images/base/camera_add.png'),
  loading: require('../assets/images/base/loading.png'),
  update_bg_app_top: require('../assets/images/base/update_bg_app_top.png'),
  friend_add: require('../assets/images/vip/friend_add.png'),
} satisfies Record<string, ImageSourcePropType>;
