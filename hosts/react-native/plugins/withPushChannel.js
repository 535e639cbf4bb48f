// The push service shows a message's notification itself while the app is in the background,
// on the channel the manifest names for it (FirebaseMessaging's
// com.google.firebase.messaging.default_notification_channel_id), else on its own fallback
// channel ("Miscellaneous"). @react-native-firebase/messaging's manifest sets that meta-data
// to firebase.json's value, empty without one; the app's manifest names the app's own channel
// and replaces the library's.
const { withAndroidManifest } = require('expo/config-plugins');

const channelMetaData = 'com.google.firebase.messaging.default_notification_channel_id';

module.exports = function withPushChannel(config, { channelId }) {
  if (typeof channelId !== 'string' || channelId === '') throw new Error('withPushChannel needs the channel id');
  return withAndroidManifest(config, (mod) => {
    mod.modResults.manifest.$['xmlns:tools'] = 'http://schemas.android.com/tools';
    const application = mod.modResults.manifest.application?.[0];
    if (!application) throw new Error('the manifest has no application');
    const others = (application['meta-data'] ?? []).filter((entry) => entry.$['android:name'] !== channelMetaData);
    application['meta-data'] = [...others, { $: { 'android:name': channelMetaData, 'android:value': channelId, 'tools:replace': 'android:value' } }];
    return mod;
  });
};
module.exports.channelMetaData = channelMetaData;
