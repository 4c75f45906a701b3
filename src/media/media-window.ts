// The media window page: an empty shell until the viewer lands here.
import "../styles/base.css";
