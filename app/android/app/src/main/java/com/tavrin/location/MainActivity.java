package com.tavrin.location;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import com.tavrin.location.track.TrackPlugin;

public class MainActivity extends BridgeActivity {
  @Override
  public void onCreate(Bundle savedInstanceState) {
    // The app's own plugins are registered before the bridge starts.
    registerPlugin(TrackPlugin.class);
    registerPlugin(AppPlugin.class);
    super.onCreate(savedInstanceState);
  }
}
