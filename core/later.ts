// The areas the main page loads when one is first opened: one module, so start-up shares one chunk with it.
import "../library/later";
import "../workspace/later";
