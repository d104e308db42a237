package app.horavia.movil;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins are registered before the bridge starts.
        registerPlugin(ArchivosPlugin.class);
        registerPlugin(ArranquePlugin.class);
        registerPlugin(AvisosPlugin.class);
        registerPlugin(BarrasPlugin.class);
        registerPlugin(InicioPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
