package app.quilmaro.wallet;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        // our own plugins are registered before the bridge starts
        registerPlugin(QuilmaroUserPlugin.class);
        registerPlugin(QuilmaroHttpPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
