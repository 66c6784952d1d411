// The album of the frame named by the route's id.
import { useParams } from "react-router-dom";
import { AlbumScreen } from "./AlbumScreen";

export default function AlbumRoute() {
  const { id } = useParams();
  return id ? <AlbumScreen key={id} frameId={id} /> : null;
}
