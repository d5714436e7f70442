package app.quilmaro.wallet

import android.content.Context
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin

/**
 * The user channel: the e-mail address of the user the previous version of the app left on this
 * phone, or "none". The hand-over point is the shared preferences file named below, whose "email"
 * entry the previous version writes; this app only reads it.
 */
@CapacitorPlugin(name = "QuilmaroUser")
class QuilmaroUserPlugin : Plugin() {
    @PluginMethod
    fun getUser(call: PluginCall) {
        val preferences = context.getSharedPreferences(PREVIOUS_PREFERENCES, Context.MODE_PRIVATE)
        val email = preferences.getString(PREVIOUS_EMAIL_KEY, null)?.trim().orEmpty()
        val answer = JSObject()
        answer.put("value", if (email.isEmpty()) "none" else email)
        call.resolve(answer)
    }

    companion object {
        /** Where the previous version leaves its signed-in user. */
        const val PREVIOUS_PREFERENCES = "quilmaro_previous_user"
        const val PREVIOUS_EMAIL_KEY = "email"
    }
}
