package android.content;

/** Stands for android.content.Context (API 1). */
public abstract class Context {
    public static final int MODE_PRIVATE = 0x0000;

    public abstract SharedPreferences getSharedPreferences(String name, int mode);
}
