// The areas the main page loads when one is first opened (the Library, the workspace, the generators and the
// call): one module, so start-up shares one chunk with it.
import "../library/later";
import "../media/later";
import "../workspace/later";
