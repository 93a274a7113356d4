// Page unit tests run the services in JIT mode under jsdom.
import '@angular/compiler';
